/**
 * GET of a web address named by an author, for the server to fetch on their behalf without becoming a way
 * into the machine's own network. Only http and https; the host name is resolved here, every address it
 * resolves to is checked, and the connection goes to a checked address (the HTTP client never resolves the
 * name again, so a second, different DNS answer cannot slip in). Addresses on loopback, private, shared,
 * link-local, documentation, multicast and reserved ranges are refused, also when written as IPv4-mapped,
 * IPv4-compatible, NAT64 or 6to4 IPv6, unless `allowPrivate` (tests on one machine) is set. Redirects are
 * followed by hand, at most a few, each new address checked the same way. The size limit is enforced while
 * the body streams in and one deadline covers the whole fetch.
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";

/** Why a fetch gave no bytes. */
export type SafeFetchFailure = "bad-url" | "refused-address" | "too-many-redirects" | "too-large" | "timeout" | "unreachable";

export class SafeFetchError extends Error {
  constructor(readonly failure: SafeFetchFailure) {
    super(`fetch failed: ${failure}`);
    this.name = "SafeFetchError";
  }
}

/** One resolved address. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface SafeFetchOptions {
  maxBytes: number;
  timeoutMs: number;
  /** True lets every refused address through; a set lets through only its "address:port" entries. */
  allowPrivate: boolean | ReadonlySet<string>;
  /** Redirects followed at most (5). */
  maxRedirects?: number;
  /** The system's resolver by default; tests name their own. */
  resolve?: Resolver;
}

/** The final answer: its status, and its body when the status was 200. */
export interface SafeFetchResult {
  status: number;
  bytes: Uint8Array | undefined;
}

// ---------------------------------------------------------------------------------------------
// Address ranges

function ipv4Bytes(ip: string): number[] | undefined {
  const parts = ip.split(".");
  if (parts.length !== 4) return undefined;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    out.push(n);
  }
  return out;
}

/** The 16 bytes of an IPv6 address (with an optional trailing dotted quad); undefined when malformed. */
function ipv6Bytes(ip: string): number[] | undefined {
  if (ip.includes("%")) return undefined;
  let head = ip;
  const tail: number[] = [];
  const lastColon = ip.lastIndexOf(":");
  if (ip.slice(lastColon + 1).includes(".")) {
    const v4 = ipv4Bytes(ip.slice(lastColon + 1));
    if (!v4) return undefined;
    tail.push(...v4);
    head = ip.slice(0, lastColon + 1) + "0:0";
  }
  const halves = head.split("::");
  if (halves.length > 2) return undefined;
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...left, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...right];
  const out: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return undefined;
    const n = parseInt(g, 16);
    out.push(n >> 8, n & 255);
  }
  if (tail.length === 4) out.splice(12, 4, ...tail);
  return out;
}

function inPrefix(bytes: readonly number[], prefix: readonly number[], bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const byte = i >> 3;
    const mask = 0x80 >> (i & 7);
    if ((bytes[byte] & mask) !== (prefix[byte] & mask)) return false;
  }
  return true;
}

const REFUSED_V4: Array<[number[], number]> = [
  [[0, 0, 0, 0], 8], // "this network", unspecified
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // shared address space (carrier-grade NAT)
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16], // link-local, cloud metadata services
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24], // protocol assignments
  [[192, 0, 2, 0], 24], // documentation
  [[192, 88, 99, 0], 24], // 6to4 relay
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15], // benchmarking
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved, broadcast
];

function refusedV4(b: readonly number[]): boolean {
  return REFUSED_V4.some(([prefix, bits]) => inPrefix(b, prefix, bits));
}

const hex = (s: string) => ipv6Bytes(s) as number[];

const REFUSED_V6: Array<[number[], number]> = [
  [hex("64:ff9b:1::"), 48], // local-use NAT64
  [hex("100::"), 64], // discard
  [hex("2001::"), 23], // protocol assignments, Teredo
  [hex("2001:db8::"), 32], // documentation
  [hex("3fff::"), 20], // documentation
];

/**
 * Whether an address may not be fetched: anything but a public unicast address. An unparsable address
 * counts as refused.
 */
export function isRefusedAddress(ip: string): boolean {
  const v4 = ipv4Bytes(ip);
  if (v4) return refusedV4(v4);
  const b = ipv6Bytes(ip);
  if (!b) return true;
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) reach the IPv4 address they carry.
  if (inPrefix(b, hex("::ffff:0:0"), 96) || inPrefix(b, hex("64:ff9b::"), 96)) return refusedV4(b.slice(12));
  // 6to4 (2002:aabb:ccdd::) carries its IPv4 address in bytes 2 to 5.
  if (inPrefix(b, hex("2002::"), 16)) return refusedV4(b.slice(2, 6));
  if (REFUSED_V6.some(([prefix, bits]) => inPrefix(b, prefix, bits))) return true;
  // Global unicast only: loopback, unspecified, IPv4-compatible, unique-local, link-local, site-local and
  // multicast all lie outside 2000::/3.
  return !inPrefix(b, hex("2000::"), 3);
}

// ---------------------------------------------------------------------------------------------
// Fetching

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function hostOf(url: URL): string {
  const h = url.hostname;
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

/** The checked addresses to connect to for a URL's host. @throws SafeFetchError */
async function checkedAddresses(url: URL, options: SafeFetchOptions, signal: AbortSignal): Promise<ResolvedAddress[]> {
  const host = hostOf(url);
  const literal = net.isIP(host);
  let addresses: ResolvedAddress[];
  if (literal !== 0) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    const aborted = new Promise<never>((_resolve, reject) => {
      if (signal.aborted) reject(new SafeFetchError("timeout"));
      signal.addEventListener("abort", () => reject(new SafeFetchError("timeout")), { once: true });
    });
    aborted.catch(() => undefined);
    try {
      addresses = await Promise.race([(options.resolve ?? systemResolver)(host), aborted]);
    } catch (err) {
      throw err instanceof SafeFetchError ? err : new SafeFetchError("unreachable");
    }
    if (addresses.length === 0) throw new SafeFetchError("unreachable");
  }
  // One refused address refuses the name: which of its addresses a connection would use is not ours to bet on.
  const port = url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
  const allowed = (a: ResolvedAddress) =>
    options.allowPrivate === true || (options.allowPrivate instanceof Set && options.allowPrivate.has(`${a.address}:${port}`));
  if (addresses.some((a) => isRefusedAddress(a.address) && !allowed(a))) throw new SafeFetchError("refused-address");
  return addresses;
}

function parseTarget(raw: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new SafeFetchError("bad-url");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new SafeFetchError("bad-url");
  if (url.hostname === "") throw new SafeFetchError("bad-url");
  return url;
}

interface Hop {
  status: number;
  location: string | undefined;
  bytes: Uint8Array | undefined;
}

/** One request to an already checked address. */
function requestOnce(url: URL, addresses: ResolvedAddress[], options: SafeFetchOptions, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    // The client connects to what this lookup answers: the addresses checked above, and no others.
    const lookup = (_host: string, opts: { all?: boolean } | number | undefined, cb: (...args: unknown[]) => void) => {
      const all = typeof opts === "object" && opts !== null && opts.all === true;
      if (all) cb(null, addresses.map((a) => ({ address: a.address, family: a.family })));
      else cb(null, addresses[0].address, addresses[0].family);
    };
    const host = hostOf(url);
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port === "" ? undefined : Number(url.port),
        path: url.pathname + url.search,
        method: "GET",
        headers: { accept: "*/*", "user-agent": "Moonquill-import/1" },
        agent: false,
        lookup: lookup as unknown as net.LookupFunction,
        ...(url.protocol === "https:" && net.isIP(host) === 0 ? { servername: host } : {}),
        signal,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          const location = REDIRECTS.has(status) ? res.headers.location : undefined;
          res.resume();
          res.destroy();
          resolve({ status, location, bytes: undefined });
          return;
        }
        const declared = Number(res.headers["content-length"] ?? "NaN");
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          res.destroy();
          reject(new SafeFetchError("too-large"));
          return;
        }
        const parts: Buffer[] = [];
        let total = 0;
        res.on("data", (chunk: Buffer) => {
          total += chunk.byteLength;
          if (total > options.maxBytes) {
            res.destroy(new SafeFetchError("too-large"));
            return;
          }
          parts.push(chunk);
        });
        res.on("error", (err) => reject(err instanceof SafeFetchError ? err : signal.aborted ? new SafeFetchError("timeout") : new SafeFetchError("unreachable")));
        res.on("end", () => {
          const body = Buffer.concat(parts, total);
          resolve({ status, location: undefined, bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
        });
      },
    );
    req.on("error", (err) => reject(err instanceof SafeFetchError ? err : signal.aborted ? new SafeFetchError("timeout") : new SafeFetchError("unreachable")));
    req.end();
  });
}

/**
 * Fetches `rawUrl`, following redirects: the final status, with the body when it is 200.
 * @throws SafeFetchError for a bad or refused address, too many redirects, a body over the limit, the
 *   deadline passing, or no connection.
 */
export async function safeFetch(rawUrl: string, options: SafeFetchOptions): Promise<SafeFetchResult> {
  const maxRedirects = options.maxRedirects ?? 5;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let url = parseTarget(rawUrl);
    for (let hop = 0; ; hop++) {
      const addresses = await checkedAddresses(url, options, controller.signal);
      if (controller.signal.aborted) throw new SafeFetchError("timeout");
      const answer = await requestOnce(url, addresses, options, controller.signal);
      if (answer.location === undefined) return { status: answer.status, bytes: answer.bytes };
      if (hop >= maxRedirects) throw new SafeFetchError("too-many-redirects");
      url = parseTarget(answer.location, url);
    }
  } finally {
    clearTimeout(timer);
  }
}
