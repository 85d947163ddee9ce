// The small page behind the link of a password-reset mail. Plain HTML, no script: it must work
// in any mail client's browser.

function escapeHtml(text: string): string {
  // One pass over the text, so an ampersand brought in by a replacement is not escaped again:
  // `a<b&c` becomes `a&lt;b&amp;c`. Both quote characters are covered because the result also goes
  // inside a quoted attribute.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Escapes the title but inserts content as raw HTML, so a caller must escape every value it puts
 * into content itself.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Veltora Driver</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #1f2933; }
  h1 { font-size: 1.4rem; }
  label, input, button { display: block; width: 100%; box-sizing: border-box; }
  input { margin: .4rem 0 1rem; padding: .6rem; font-size: 1rem; }
  button { padding: .7rem; font-size: 1rem; background: #1d4ed8; color: #fff; border: 0; border-radius: 4px; }
  .error { color: #b91c1c; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${content}
</body>
</html>`;
}

/**
 * The hidden field carries the token into the post, since the relative action drops the query:
 * from /api/reset-password?token=... it resolves to /api/reset-password. A missing or empty error
 * leaves the paragraph out.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password (at least 6 characters)</label>
  <input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
  <button type="submit">Set password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your password has been changed. Sign in with it in the Veltora Driver app.</p>',
  );
}

/**
 * Takes no token, so nothing of a refused request is repeated in the page.
 */
export function resetInvalidPage(): string {
  return page(
    'Link no longer valid',
    '<p>This link has expired or has already been used. Ask for a new one from the app.</p>',
  );
}
