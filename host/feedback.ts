/**
 * The feedback facility: the "feedback" method names the page to open; the host's own page
 * (`GET /feedback`) posts to `POST /api/feedback`, which keeps each message as a UTF-8 file
 * below `<cache>/feedback/`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ChannelRegistry } from './channels.ts';
import { ARCHIVE_CHANNEL } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';

export const FEEDBACK_PAGE = '/feedback';
export const FEEDBACK_POST = '/api/feedback';
/** The largest message kept, in UTF-8 bytes. */
export const FEEDBACK_LIMIT = 64 * 1024;

export interface FeedbackOptions {
  cache: string;
  /** an outside page to open instead of the host's own */
  feedbackUrl?: string;
}

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function registerFeedback(app: FastifyInstance, registry: ChannelRegistry, options: FeedbackOptions): void {
  const url = options.feedbackUrl ?? FEEDBACK_PAGE;
  registry.register(ARCHIVE_CHANNEL, 'feedback', async () => JSON.stringify({ url }));

  app.get(FEEDBACK_PAGE, async (_request, reply) => page(reply, 200, FORM_PAGE));

  // Form posts arrive URL-encoded; a message of 64 KiB may triple in that encoding.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FEEDBACK_LIMIT * 4 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post(FEEDBACK_POST, { bodyLimit: FEEDBACK_LIMIT * 4 }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const message = body && typeof body === 'object' ? body.message : undefined;
    const wantsJson = !String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    if (typeof message !== 'string' || message.trim() === '') {
      return wantsJson
        ? reply.code(400).send({ error: { code: ErrorCode.badRequest, message: 'the feedback needs a "message" text' } })
        : page(reply, 400, EMPTY_PAGE);
    }
    if (Buffer.byteLength(message, 'utf8') > FEEDBACK_LIMIT) {
      return wantsJson
        ? reply.code(413).send({ error: { code: ErrorCode.tooLarge, message: 'the feedback is longer than 64 KiB' } })
        : page(reply, 413, TOO_LARGE_PAGE);
    }
    const folder = path.join(options.cache, 'feedback');
    await fs.mkdir(folder, { recursive: true });
    // ISO time with "-" for ":" so the name is valid on every file system
    const stamp = new Date().toISOString().replace(/:/g, '-');
    const file = path.join(folder, `${stamp}-${randomBytes(6).toString('hex')}.txt`);
    await fs.writeFile(file, message, { encoding: 'utf8', flag: 'wx' });
    return wantsJson ? { result: 'ok' } : page(reply, 200, THANKS_PAGE);
  });
}

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .send(html);
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #4D5156; background: #fff; }
  header { height: 46px; display: flex; align-items: center; padding: 0 16px; border-bottom: 1px solid #EEEEEE;
    font-size: 17px; color: #4A148C; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  p { margin: 0 0 12px; line-height: 1.5; }
  .zh { color: #7E7E80; }
  textarea { width: 100%; min-height: 180px; padding: 10px; font: inherit; border: 1px solid #DDDDDD; border-radius: 6px; resize: vertical; }
  button, a.button { display: block; width: 100%; margin-top: 14px; padding: 12px; border: 0; border-radius: 6px;
    background: #6A1B9A; color: #fff; font: inherit; font-size: 16px; text-align: center; text-decoration: none; }
`;

function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${title}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

const FORM_PAGE = shell(
  'Feedback · 意见反馈',
  `<form method="post" action="${FEEDBACK_POST}" accept-charset="utf-8">
<p>Tell us what works, what does not, and what you miss.</p>
<p class="zh" lang="zh">告诉我们哪些好用、哪些有问题，以及您还需要什么。</p>
<textarea name="message" maxlength="${FEEDBACK_LIMIT}" required aria-label="Feedback 意见反馈"></textarea>
<button type="submit">Send · 发送</button>
</form>`,
);

const THANKS_PAGE = shell(
  'Thank you · 谢谢',
  `<p>Thank you for your feedback.</p>
<p class="zh" lang="zh">感谢您的反馈。</p>
<a class="button" href="${FEEDBACK_PAGE}">Write more · 继续反馈</a>`,
);

const EMPTY_PAGE = shell(
  'Feedback · 意见反馈',
  `<p>The message was empty; nothing was sent.</p>
<p class="zh" lang="zh">内容为空，未发送。</p>
<a class="button" href="${FEEDBACK_PAGE}">Back · 返回</a>`,
);

const TOO_LARGE_PAGE = shell(
  'Feedback · 意见反馈',
  `<p>The message is longer than 64 KiB; please shorten it.</p>
<p class="zh" lang="zh">内容超过 64 KiB，请缩短后再发送。</p>
<a class="button" href="${FEEDBACK_PAGE}">Back · 返回</a>`,
);
