/**
 * The feedback facility: the "feedback" method names the page to open; the host's own page
 * (`GET /feedback`, opened by an address the host signed) posts to `POST /api/feedback`,
 * which keeps each message as a UTF-8 file below `<cache>/feedback/`, the newest
 * FEEDBACK_KEPT of them.
 */
import { randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Mutex } from 'async-mutex';
import type { FastifyInstance } from 'fastify';
import type { ChannelRegistry } from './channels.ts';
import { pageHtml, sendPage } from './pages.ts';
import { TOKEN_OR_SIGNED } from './route_access.ts';
import type { UrlSigner } from './signed_url.ts';
import { ARCHIVE_CHANNEL } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';

export const FEEDBACK_PAGE = '/feedback';
export const FEEDBACK_POST = '/api/feedback';
/** The largest message kept, in UTF-8 bytes. */
export const FEEDBACK_LIMIT = 64 * 1024;
/** How many messages are kept; past that the oldest go. */
export const FEEDBACK_KEPT = 100;

/** A kept message's name: the time it came (":" as "-", valid on every file system), then a random part. */
const MESSAGE_NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f]+\.txt$/;

export interface FeedbackOptions {
  cache: string;
  /** an outside page to open instead of the host's own */
  feedbackUrl?: string;
  /** signs the host's own page and its form, which a new tab opens without the app's header */
  signer: UrlSigner;
  /** writes a message's bytes into the file opened for it (tests inject a failing one) */
  write?: (file: FileHandle, bytes: Buffer) => Promise<void>;
}

/** The kept messages, one file each in `folder`, named so that their order is the order they came in. */
export class FeedbackBox {
  private readonly lock = new Mutex();
  private lastStamp = 0;

  constructor(
    readonly folder: string,
    private readonly write: (file: FileHandle, bytes: Buffer) => Promise<void> = (file, bytes) => file.writeFile(bytes),
  ) {}

  /** Keeps `message`, then lets the oldest go past FEEDBACK_KEPT; answers the file. */
  keep(message: string): Promise<string> {
    return this.lock.runExclusive(async () => {
      await fs.mkdir(this.folder, { recursive: true });
      const name = this.nextName();
      const file = path.join(this.folder, name);
      // Written whole under a name that is no message's, then renamed: a write that fails
      // (a full disk) leaves neither an empty nor a cut message.
      const temp = path.join(this.folder, `.${name}.part`);
      try {
        const handle = await fs.open(temp, 'wx');
        try {
          await this.write(handle, Buffer.from(message, 'utf8'));
        } finally {
          await handle.close();
        }
        await fs.rename(temp, file);
      } catch (err) {
        await fs.rm(temp, { force: true }).catch(() => {});
        throw err;
      }
      await this.prune();
      return file;
    });
  }

  /** The kept messages' names, oldest first. */
  private async names(): Promise<string[]> {
    const names = await fs.readdir(this.folder).catch(() => [] as string[]);
    return names.filter((name) => MESSAGE_NAME.test(name)).sort();
  }

  private async prune(): Promise<void> {
    const names = await this.names();
    for (const name of names.slice(0, Math.max(0, names.length - FEEDBACK_KEPT))) {
      await fs.rm(path.join(this.folder, name), { force: true });
    }
  }

  /** A new message's name; its time is later than the one before, so that names sort in order. */
  private nextName(): string {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    const stamp = new Date(this.lastStamp).toISOString().replace(/:/g, '-');
    return `${stamp}-${randomBytes(6).toString('hex')}.txt`;
  }
}

export function registerFeedback(app: FastifyInstance, registry: ChannelRegistry, options: FeedbackOptions): void {
  const { signer } = options;
  const box = new FeedbackBox(path.join(options.cache, 'feedback'), options.write);
  registry.register(ARCHIVE_CHANNEL, 'feedback', async () =>
    JSON.stringify({ url: options.feedbackUrl ?? signer.sign('GET', FEEDBACK_PAGE) }),
  );

  app.get(FEEDBACK_PAGE, { config: TOKEN_OR_SIGNED }, async (_request, reply) => sendPage(reply, 200, formPage(signer)));

  // Form posts arrive URL-encoded; a message of 64 KiB may triple in that encoding.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FEEDBACK_LIMIT * 4 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post(FEEDBACK_POST, { config: TOKEN_OR_SIGNED, bodyLimit: FEEDBACK_LIMIT * 4 }, async (request, reply) => {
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
    try {
      await box.keep(message);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      return wantsJson
        ? reply.code(500).send({ error: { code: ErrorCode.hostError, message: `the feedback could not be kept: ${reason}` } })
        : sendPage(
            reply,
            500,
            resultPage(signer, 'Feedback · 意见反馈', 'The host could not keep the message; please try again later.', '主机未能保存内容，请稍后再试。', 'Back · 返回'),
          );
    }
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
