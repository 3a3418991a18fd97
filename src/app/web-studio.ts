// Where the web studio's pages live. The server that serves the app also serves them, unless the
// build names another address (VITE_MOONQUILL_WEB_STUDIO_URL).

/** The web studio's address, without a trailing slash. */
export function moonquillWebStudioUrl(): string {
  const configured = (import.meta.env.VITE_MOONQUILL_WEB_STUDIO_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  return window.location.origin;
}

/** The web studio's host name, as the texts that send authors there show it. */
export function moonquillWebStudioHost(): string {
  try {
    return new URL(moonquillWebStudioUrl()).host;
  } catch {
    return window.location.host;
  }
}
