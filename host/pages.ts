/** The host's own small pages (feedback, how to get in): one look, English with Chinese. */
import type { FastifyReply } from 'fastify';

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Sends `html` as a page that runs no script, is never framed and never cached. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .send(html);
}

// The app's light and dark colours (lib/components/theme.ts), as the system's scheme chooses.
const STYLE = `
  :root { color-scheme: light dark; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #4D5156; background: #fff; }
  header { height: 46px; display: flex; align-items: center; padding: 0 16px; border-bottom: 1px solid #EEEEEE;
    font-size: 17px; color: #4A148C; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  p { margin: 0 0 12px; line-height: 1.5; }
  .zh { color: #6E6E72; }
  code { font-size: 15px; }
  textarea { width: 100%; min-height: 180px; padding: 10px; font: inherit; border: 1px solid #DDDDDD; border-radius: 6px; resize: vertical; }
  button, a.button { display: block; width: 100%; margin-top: 14px; padding: 12px; border: 0; border-radius: 6px;
    background: #6A1B9A; color: #fff; font: inherit; font-size: 16px; text-align: center; text-decoration: none; }
  @media (prefers-color-scheme: dark) {
    body { color: #E4E4E7; background: #121214; }
    header { border-bottom-color: #333338; color: #CE93D8; }
    .zh { color: #A3A3A8; }
    textarea { color: inherit; background: #2C2C31; border-color: #333338; }
  }
`;

/** A whole page; `title` and `body` are trusted HTML. */
export function pageHtml(title: string, body: string): string {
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

/** What a browser without a valid session token is shown. */
export const ACCESS_PAGE = pageHtml(
  'Velmora · 需要访问地址',
  `<p>This page needs the address that <code>velmora serve</code> printed when it started; that address ends in
<code>/?token=…</code>. Open it on this device, and the app remembers it.</p>
<p class="zh" lang="zh">请打开 <code>velmora serve</code> 启动时显示的地址（以 <code>/?token=…</code> 结尾）。在本设备上打开一次后，应用会记住它。</p>
<p>After <code>velmora serve --new-token</code>, the old address no longer works: open the new one.</p>
<p class="zh" lang="zh">运行 <code>velmora serve --new-token</code> 之后，旧地址失效，请打开新显示的地址。</p>`,
);
