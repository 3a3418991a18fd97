// Addresses of the sibling apps and the web studio that the app itself shows or opens. The server that
// serves the app writes its settings into the page (the "moonquill-settings" element), and the service
// worker keeps that page, so the installed app knows them offline. Without a served value (the Vite
// dev server, the command line, Node tests) a build setting (Vite's VITE_ variables) or the default
// applies.

type ServedSettingName = "webStudioUrl" | "farrowdaleUrl" | "tellwrightHost";

let served: Readonly<Record<string, unknown>> | undefined;

function servedSettings(): Readonly<Record<string, unknown>> {
  if (served !== undefined) return served;
  served = {};
  if (typeof document === "undefined") return served;
  const content = document.querySelector('meta[name="moonquill-settings"]')?.getAttribute("content") ?? "";
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) served = parsed as Record<string, unknown>;
  } catch {
    // A page without settings keeps the build's values.
  }
  return served;
}

/** The server's value of a setting, or undefined when it gave none. */
export function mqServedSetting(name: ServedSettingName): string | undefined {
  const value = servedSettings()[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function setting(name: ServedSettingName, build: string | undefined, fallback: string): string {
  return mqServedSetting(name) ?? (build?.trim() || fallback);
}

/** Farrowdale's web address without a trailing "/" (FARROWDALE_URL on the server). */
export function mqFarrowdaleUrl(): string {
  return setting("farrowdaleUrl", import.meta.env?.VITE_MOONQUILL_FARROWDALE_URL as string | undefined, "https://farrowdale.example").replace(/\/+$/, "");
}

/** The Tellwright service's host name shown to authors (the host of TELLWRIGHT_URL on the server). */
export function mqTellwrightHost(): string {
  return setting("tellwrightHost", import.meta.env?.VITE_MOONQUILL_TELLWRIGHT_HOST as string | undefined, "tellwright.example");
}

/** Percent-encodes every character outside the unreserved set (letters, digits, "-", ".", "_", "~"). */
export function mqEncodeUriComponentStrict(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}
