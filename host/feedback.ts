/**
 * The feedback facility: the "feedback" method names the page to open; the host's own page
 * (`GET /feedback`, opened by an address the host signed) posts to `POST /api/feedback`, which keeps each message as a UTF-8 file
 * below `<cache>/feedback/`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ChannelRegistry } from './channels.ts';
import { pageHtml, sendPage } from './pages.ts';
import type { UrlSigner } from './signed_url.ts';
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
  /** signs the host's own page and its form, which a new tab opens without the app's header */
  signer: UrlSigner;
}

export function registerFeedback(app: FastifyInstance, registry: ChannelRegistry, options: FeedbackOptions): void {
  const { signer } = options;
  registry.register(ARCHIVE_CHANNEL, 'feedback', async () =>
    JSON.stringify({ url: options.feedbackUrl ?? signer.sign('GET', FEEDBACK_PAGE) }),
  );

  app.get(FEEDBACK_PAGE, async (_request, reply) => sendPage(reply, 200, formPage(signer)));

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
        : sendPage(reply, 400, resultPage(signer, 'Feedback · 意见反馈', 'The message was empty; nothing was sent.', '内容为空，未发送。', 'Back · 返回'));
    }
    if (Buffer.byteLength(message, 'utf8') > FEEDBACK_LIMIT) {
      return wantsJson
        ? reply.code(413).send({ error: { code: ErrorCode.tooLarge, message: 'the feedback is longer than 64 KiB' } })
        : sendPage(
            reply,
            413,
            resultPage(signer, 'Feedback · 意见反馈', 'The message is longer than 64 KiB; please shorten it.', '内容超过 64 KiB，请缩短后再发送。', 'Back · 返回'),
          );
    }
    const folder = path.join(options.cache, 'feedback');
    await fs.mkdir(folder, { recursive: true });
    // ISO time with "-" for ":" so the name is valid on every file system
    const stamp = new Date().toISOString().replace(/:/g, '-');
    const file = path.join(folder, `${stamp}-${randomBytes(6).toString('hex')}.txt`);
    await fs.writeFile(file, message, { encoding: 'utf8', flag: 'wx' });
    return wantsJson
      ? { result: 'ok' }
      : sendPage(reply, 200, resultPage(signer, 'Thank you · 谢谢', 'Thank you for your feedback.', '感谢您的反馈。', 'Write more · 继续反馈'));
  });
}

function formPage(signer: UrlSigner): string {
  return pageHtml(
    'Feedback · 意见反馈',
    `<form method="post" action="${escapeAttribute(signer.sign('POST', FEEDBACK_POST))}" accept-charset="utf-8">
<p>Tell us what works, what does not, and what you miss.</p>
<p class="zh" lang="zh">告诉我们哪些好用、哪些有问题，以及您还需要什么。</p>
<textarea name="message" maxlength="${FEEDBACK_LIMIT}" required aria-label="Feedback 意见反馈"></textarea>
<button type="submit">Send · 发送</button>
</form>`,
  );
}

/** A page after a post, with a (signed) way back to the form. */
function resultPage(signer: UrlSigner, title: string, english: string, chinese: string, button: string): string {
  return pageHtml(
    title,
    `<p>${english}</p>
<p class="zh" lang="zh">${chinese}</p>
<a class="button" href="${escapeAttribute(signer.sign('GET', FEEDBACK_PAGE))}">${button}</a>`,
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}
