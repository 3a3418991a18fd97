// Where the web studio's pages live. The server that serves the app also serves them, unless its
// WEB_STUDIO_URL names another address (or, without a served value, the build's
// VITE_MOONQUILL_WEB_STUDIO_URL does).
import { mqServedSetting } from "../services/sibling-settings.js";

/** The web studio's address, without a trailing slash. */
export function moonquillWebStudioUrl(): string {
  const configured = mqServedSetting("webStudioUrl") ?? (import.meta.env.VITE_MOONQUILL_WEB_STUDIO_URL as string | undefined)?.trim();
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
