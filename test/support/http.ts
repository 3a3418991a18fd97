/**
 * HTTP helpers for tests against a test server: JSON and form posts, cookies, the mail outbox, and a Google
 * sign-in popup walked through its redirects the way a browser would.
 */
import { eventually } from "./poll.js";
import { readOutbox, type OutboxEntry } from "./server.js";

/** A POST with a JSON body. */
export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/** A POST of a form, as a browser sends it. */
export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The "name=value" of a cookie the response sets, or undefined. */
export function setCookieOf(res: Response, name: string): string | undefined {
  for (const line of res.headers.getSetCookie()) {
    const pair = line.split(";")[0];
    if (pair.startsWith(`${name}=`)) return pair;
  }
  return undefined;
}

/** Waits until the outbox holds a message matching `pick` and returns the latest such. */
export function waitForMail(
  dataDir: string,
  pick: (m: OutboxEntry) => boolean,
  timeoutMs = 5000,
): Promise<OutboxEntry> {
  return eventually(async () => (await readOutbox(dataDir)).filter(pick).at(-1), {
    timeoutMs,
    what: "a matching mail in the outbox",
  });
}

/**
 * Follows a Google sign-in popup from its start address through every redirect, keeping cookies per host as
 * a browser does, until the server's last page; returns what that page would hand to the app.
 */
export async function walkGooglePopup(startUrl: string): Promise<{ code: string } | { error: string }> {
  const jars = new Map<string, Map<string, string>>();
  let url = new URL(startUrl);
  for (let hop = 0; hop < 20; hop++) {
    if (url.pathname === "/auth/v1/google/done") {
      const params = new URLSearchParams(url.hash.slice(1));
      const code = params.get("code");
      return code ? { code } : { error: params.get("error") ?? "cancelled" };
    }
    const jar = jars.get(url.host) ?? new Map<string, string>();
    jars.set(url.host, jar);
    const headers: Record<string, string> = {};
    if (jar.size > 0) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    const res = await fetch(url, { redirect: "manual", headers });
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(";")[0];
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === "" || /max-age=0/i.test(line) || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    const location = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !location) {
      throw new Error(
        `The sign-in window stopped at ${url.href} with status ${res.status}: ${(await res.text())
          .replace(/<style>[\s\S]*<\/style>/, "")
          .replace(/\s+/g, " ")
          .slice(0, 600)}`,
      );
    }
    await res.arrayBuffer();
    url = new URL(location, url);
  }
  throw new Error("The sign-in window redirected too often.");
}
