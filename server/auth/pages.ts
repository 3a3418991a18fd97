/**
 * The small HTML pages behind mailed links (confirm an address, choose a new password) and the page that
 * ends a Google sign-in in its popup. Every dynamic text is escaped; the pages load nothing from elsewhere,
 * post only to this server and may not be framed.
 */

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Headers every account page is sent with. */
export function pageHeaders(scriptNonce?: string): Record<string, string> {
  const script = scriptNonce ? `script-src 'nonce-${scriptNonce}'` : "script-src 'none'";
  return {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": `default-src 'none'; style-src 'unsafe-inline'; ${script}; img-src 'self' data:; object-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    "x-frame-options": "DENY",
    // The page address carries a single-use secret: keep it out of Referer headers.
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
  };
}

function frame(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Moonquill</title>
<style>body{font-family:system-ui,sans-serif;background:#f6f3ee;color:#1c1830;display:flex;justify-content:center;padding:48px 16px}
main{background:#fff;border-radius:16px;padding:28px;max-width:380px;width:100%;box-shadow:0 6px 24px rgba(28,24,48,.08)}
h1{font-size:22px;margin:0 0 16px}label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
button{margin-top:18px;width:100%;padding:12px;font-size:16px;background:#6c4bd1;color:#fff;border:0;border-radius:10px}
.error{color:#b3261e}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main>${script}</body></html>`;
}

/** A page with one message. */
export function messagePage(title: string, message: string): string {
  return frame(title, `<p>${escapeHtml(message)}</p>`);
}

/** The page a verification link opens: a button that confirms the address (a GET alone changes nothing). */
export function verifyFormPage(token: string): string {
  return frame(
    "Confirm your email",
    `<p>Press the button to confirm this address for your Moonquill account.</p>
<form method="post" action="/auth/v1/verify"><input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm my email</button></form>`,
  );
}

/** The page a reset link opens: the new password, twice. */
export function resetFormPage(token: string, error?: string): string {
  const err = error ? `<p class="error">${escapeHtml(error)}</p>` : "";
  return frame(
    "Choose a new password",
    `${err}<form method="post" action="/auth/v1/reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="confirm">New password again</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="8">
<button type="submit">Save the new password</button></form>`,
  );
}

/**
 * The last page of a Google sign-in popup: it hands the outcome (a one-time code or an error code, read from
 * the address fragment so it never reaches a server log) to the app's window over a same-origin channel.
 */
export function googleDonePage(nonce: string): string {
  const script = `<script nonce="${escapeHtml(nonce)}">
(function(){var p=new URLSearchParams(location.hash.slice(1));var m={code:p.get("code"),error:p.get("error")};
history.replaceState(null,"",location.pathname);
try{var c=new BroadcastChannel("moonquill-google-sign-in");c.postMessage(m);c.close();}catch(e){}
setTimeout(function(){window.close();},50);})();
</script>`;
  return frame("Signing in", "<p>You can close this window and return to Moonquill.</p>", script);
}
