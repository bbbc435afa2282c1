/**
 * The outbox page of the local deployment ("/dev/outbox" on the API server): the mails it sent,
 * newest first, each with its recipient, subject, time and body, the addresses in the body as
 * links. Everything a mail holds is escaped; the page runs no script.
 */
import type { ServerResponse } from "node:http";
import { escapeHtml } from "./idp/loginPage";
import type { SentOutboxMail } from "./state/outbox";

const LINK = /https?:\/\/[^\s<>"']+/g;

/** The body's text, escaped, with each web address a link. */
export function linkifiedText(text: string): string {
  let html = "";
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    // A sentence's full stop or closing bracket right after an address is not part of it.
    const address = match[0].replace(/[.,;:!?)\]]+$/, "");
    const at = match.index;
    html += escapeHtml(text.slice(last, at));
    html += `<a href="${escapeHtml(address)}" rel="noreferrer">${escapeHtml(address)}</a>`;
    last = at + address.length;
  }
  return html + escapeHtml(text.slice(last));
}

const STYLE = `
  body { margin: 0 auto; max-width: 52rem; padding: 1.5rem; font-family: system-ui, sans-serif;
    color: #1b1f3b; background: #f6f7fb; }
  h1 { font-size: 1.4rem; }
  article { background: #fff; border: 1px solid #d5d8e6; border-radius: 8px; padding: 1rem; margin: 0 0 1rem; }
  h2 { font-size: 1.1rem; margin: 0 0 0.5rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.2rem 0.8rem; margin: 0 0 0.8rem; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  pre { white-space: pre-wrap; word-break: break-word; font: inherit; margin: 0; }
  a { color: #1d3fd6; }
`;

export function renderOutboxPage(mails: readonly SentOutboxMail[]): string {
  const items = mails.map(
    (m) => `<article data-mail-id="${m.id}">
<h2>${escapeHtml(m.subject)}</h2>
<dl>
<dt>To</dt><dd class="mail-to">${escapeHtml(m.to)}</dd>
<dt>Sent</dt><dd><time datetime="${escapeHtml(m.sentUtc)}">${escapeHtml(m.sentUtc.replace("T", " ").replace(/\.\d+Z$/, " UTC"))}</time></dd>
<dt>Kind</dt><dd>${escapeHtml(m.kind)}</dd>
</dl>
<pre class="mail-body">${linkifiedText(m.text)}</pre>
</article>`,
  );
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Outbox of the local deployment</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Outbox of the local deployment</h1>
${items.length === 0 ? "<p>No mail has been sent yet.</p>" : items.join("\n")}
</main>
</body>
</html>`;
}

export function sendOutboxPage(res: ServerResponse, mails: readonly SentOutboxMail[]): void {
  const html = renderOutboxPage(mails);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  res.end(html);
}
