/** Small request helpers of the account routes: body fields, bearer tokens, cookies and coded failures. */
import type { FastifyReply, FastifyRequest } from "fastify";

/** A text field of a JSON or form body, or undefined when missing or not text. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The ID token of an "Authorization: Bearer" header. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : undefined;
}

/** The value of one cookie of the request. */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const raw = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(raw);
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** Options of a Set-Cookie header. */
export interface CookieOptions {
  path: string;
  maxAgeSeconds: number;
  sameSite: "Strict" | "Lax";
  secure: boolean;
}

/** Adds a Set-Cookie header (always httpOnly); a max age of 0 deletes the cookie. */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${opts.path}`,
    `Max-Age=${opts.maxAgeSeconds}`,
    "HttpOnly",
    `SameSite=${opts.sameSite}`,
  ];
  if (opts.secure) parts.push("Secure");
  const existing = reply.getHeader("set-cookie");
  const list = Array.isArray(existing)
    ? existing.map(String)
    : existing === undefined
      ? []
      : [String(existing)];
  reply.header("set-cookie", [...list, parts.join("; ")]);
}

/** Answers with an error status and a provider code. */
export function failWith(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ code });
}
