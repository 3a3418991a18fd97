// Addresses of the sibling apps that the app itself shows or opens. Like the web studio's address they
// are build settings (Vite's VITE_ variables), so the installed app knows them offline; outside a
// Vite build (the command line, Node tests) the defaults apply.

function buildSetting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** Farrowdale's web address without a trailing "/" (VITE_MOONQUILL_FARROWDALE_URL). */
export function mqFarrowdaleUrl(): string {
  return buildSetting((import.meta.env?.VITE_MOONQUILL_FARROWDALE_URL as string | undefined), "https://farrowdale.example").replace(/\/+$/, "");
}

/** The Tellwright service's host name shown to authors (VITE_MOONQUILL_TELLWRIGHT_HOST). */
export function mqTellwrightHost(): string {
  return buildSetting((import.meta.env?.VITE_MOONQUILL_TELLWRIGHT_HOST as string | undefined), "tellwright.example");
}

/** Percent-encodes every character outside the unreserved set (letters, digits, "-", ".", "_", "~"). */
export function mqEncodeUriComponentStrict(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}
