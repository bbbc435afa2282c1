/**
 * HTML pages of the identity provider: the sign-in form, the new password of an account that must
 * change it, the sign-out confirmation and errors.
 */

export const LOGIN_ERROR_TEXT = "Invalid username or password.";

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const STYLE = `
  html, body { margin: 0; min-height: 100%; background: #0d123e; color: #f3f4fa;
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 22rem; margin: 12vh auto 0; padding: 2rem; background: #182056; border-radius: 12px; }
  h1 { font-size: 1.4rem; font-weight: 600; margin: 0 0 1.5rem; }
  label { display: block; font-size: 0.9rem; margin: 0 0 0.3rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.6rem; margin: 0 0 1rem; border-radius: 6px;
    border: 1px solid #3a4590; background: #0d123e; color: inherit; font-size: 1rem; }
  button { width: 100%; padding: 0.7rem; border: 0; border-radius: 6px; background: #4f6bff; color: #fff;
    font-size: 1rem; cursor: pointer; }
  .error { color: #ff8a8a; margin: 0 0 1rem; }
`;

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/** The sign-in form; `action` is the address the form posts back to. */
export function renderLoginPage(options: {
  action: string;
  realmName: string;
  username?: string;
  error?: string;
}): string {
  const error = options.error
    ? `<p class="error" id="input-error" role="alert">${escapeHtml(options.error)}</p>\n`
    : "";
  return page(
    `Sign in to ${options.realmName}`,
    `<h1 id="kc-page-title">Sign in to ${escapeHtml(options.realmName)}</h1>
${error}<form id="kc-form-login" method="post" action="${escapeHtml(options.action)}">
<label for="username">Username or email</label>
<input id="username" name="username" type="text" autocomplete="username" autofocus value="${escapeHtml(options.username ?? "")}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<button id="kc-login" name="login" type="submit">Sign in</button>
</form>`,
  );
}

/** The required action's form: the new password twice; it posts back to the sign-in's `action`. */
export function renderUpdatePasswordPage(options: { action: string; error?: string }): string {
  const error = options.error
    ? `<p class="error" id="input-error" role="alert">${escapeHtml(options.error)}</p>\n`
    : "";
  return page(
    "Update password",
    `<h1 id="kc-page-title">Update password</h1>
<p id="kc-message">You need to change your password to activate your account.</p>
${error}<form id="kc-passwd-update-form" method="post" action="${escapeHtml(options.action)}">
<label for="password-new">New password</label>
<input id="password-new" name="password-new" type="password" autocomplete="new-password" autofocus>
<label for="password-confirm">Confirm password</label>
<input id="password-confirm" name="password-confirm" type="password" autocomplete="new-password">
<button id="kc-update-password" type="submit">Submit</button>
</form>`,
  );
}

export function renderMessagePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p id="kc-message">${escapeHtml(message)}</p>`);
}

/**
 * The sign-out page around the provider's own confirmation form. A request that proved which
 * session it ends (a valid id-token hint) is confirmed at once; any other asks the user.
 */
export function renderLogoutPage(providerForm: string, autoConfirm: boolean): string {
  const confirm = `<button id="kc-logout" type="submit" form="op.logoutForm" name="logout" value="yes">Sign out</button>`;
  const autoSubmit = autoConfirm
    ? `<script>(function(){var f=document.getElementById("op.logoutForm");var i=document.createElement("input");i.type="hidden";i.name="logout";i.value="yes";f.appendChild(i);f.submit();})();</script>`
    : "";
  return page("Sign out", `<h1>Do you want to sign out?</h1>\n${providerForm}\n${confirm}\n${autoSubmit}`);
}
