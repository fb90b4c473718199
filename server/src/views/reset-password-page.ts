/*
 * Builds the HTML page on which a new password is set, and the Content-Security-Policy value meant
 * for it. Both come from the one stylesheet constant: its hash goes into the policy, its text into
 * the page. The page holds no script; its form is a plain POST that carries the token in a hidden
 * field.
 */
import { users } from '@velmira/contract';
import { createHash } from 'node:crypto';
import { escapeHtml } from '../lib/html.ts';

export const { RESET_TEXTS } = users;

const CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f6f1f8;color:#2b2233}
main{width:100%;max-width:24rem;margin:1rem;padding:2rem 1.5rem;background:#fff;border-radius:1.5rem;
box-shadow:0 .5rem 2rem rgba(80,30,100,.12)}
h1{margin:0 0 1.25rem;font-size:1.4rem;text-align:center}
label{display:block;margin:.75rem 0 .25rem;font-size:.9rem}
input{width:100%;padding:.75rem 1rem;border:1px solid #d9cfe0;border-radius:2rem;font-size:1rem}
input:focus{outline:2px solid #9b4dca;border-color:transparent}
button{width:100%;margin-top:1.25rem;padding:.8rem;border:0;border-radius:2rem;background:#9b4dca;
color:#fff;font-size:1rem;font-weight:700;cursor:pointer}
p{margin:0 0 .5rem;line-height:1.4}
.error{color:#b00020}
.ok{color:#1b6e3a;text-align:center}
@media (prefers-color-scheme:dark){body{background:#1d1822;color:#eee5f2}main{background:#2a2330}
input{background:#1d1822;color:#eee5f2;border-color:#4a3f52}}
`.trim();

/**
 * The browser hashes the exact text between the style tags. `CSS` is therefore trimmed before this
 * line and must be put into the page with no space or line break around it, or the hash differs
 * and the page loses its styling.
 */
const CSS_HASH = createHash('sha256').update(CSS).digest('base64');

/** Nothing but our own stylesheet may run on this page. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${CSS_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface ResetPageState {
  /** Shown with the form; omitted when the link is unusable or the change is done. */
  token?: string;
  /**
   * `kind` is written into the class attribute as it is, so it must stay one of these fixed words,
   * each with a rule in the stylesheet; `text` is escaped.
   */
  message?: { text: string; kind: 'error' | 'ok' };
}

/**
 * The two fields are independent: a token with an error shows the message above the form for
 * another try, a message alone replaces the form, and with neither only the heading is left.
 */
export function renderResetPage({ token, message }: ResetPageState): string {
  const note = message
    ? `<p class="${message.kind}" role="status">${escapeHtml(message.text)}</p>`
    : '';
  // The token is escaped because it lands inside a quoted attribute. The password fields are never
  // filled in again.
  const form =
    token === undefined
      ? ''
      : `<form method="post" action="/api/users/reset_password.php">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nowe hasło</label>
<input name="password" type="password" id="password" autocomplete="new-password">
<label for="confirm">Powtórz nowe hasło</label>
<input name="confirm" type="password" id="confirm" autocomplete="new-password">
<button type="submit">${escapeHtml(RESET_TEXTS.submit)}</button>
</form>`;
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(RESET_TEXTS.title)} – Velmira</title>
<style>${CSS}</style>
</head>
<body>
<main>
<h1>${escapeHtml(RESET_TEXTS.title)}</h1>
${note}
${form}
</main>
</body>
</html>
`;
}
