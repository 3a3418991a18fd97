/**
 * Simulated authors over loopback, for the failover test and the load benchmark. Each author has two
 * devices on different servers: a writer saving every few seconds and a reader listening to the author's
 * shelf and open book. Both devices rotate to the next server when theirs goes away, replaying unacknowledged
 * writes and resuming their listens (see rotating-client.ts). The run records every save (when it was sent
 * and acknowledged) and every delivery to the other device, and leaves judging them to the caller.
 */
import type { DocsFrame } from "../../src/platform/docdb/shared/protocol.js";
import { RotatingDbClient } from "./rotating-client.js";

/** One save of one author. */
export interface Save {
  n: number;
  sentAt: number;
  /** When the ack came (undefined when it never did); `ok` false counts as an error. */
  ackedAt?: number;
  ok?: boolean;
}

/** One simulated author after the run. */
export interface LoadAuthor {
  uid: string;
  writer: RotatingDbClient;
  reader: RotatingDbClient;
  saves: Save[];
  /** Save number → when the reader first got it. */
  delivered: Map<number, number>;
  /** Save numbers in the order the reader got them (a document's later versions only). */
  deliveryOrder: number[];
}

export interface LoadOptions {
  /** ws://…/db/v1 of each server. */
  wsUrls: readonly string[];
  accounts: readonly { uid: string; token: string }[];
  /** Distinguishes this run's client ids from another's on the same database. */
  tag: string;
  durationMs: number;
  /** Each author waits this long × (0.5 to 1.5) between saves. */
  saveEveryMs: number;
  /** Characters of text in each save. */
  textChars: number;
  /**
   * Where save n goes, within moonquillBooks/{uid}/books/: "open" rewrites one book (as the app saves), "each"
   * writes a new document per save, so that every single save must reach the other device.
   */
  docs: "open" | "each";
  /** Runs once, this long after the saving starts (a server killed, say). */
  during?: { afterMs: number; run: () => unknown };
}

const docName = (docs: LoadOptions["docs"], n: number) => (docs === "open" ? "open" : `c${n}`);

/** Connects every author's two devices (author i's writer on server i, its reader on server i + 1, modulo their number), lets them save for the duration, and waits for the last acks. */
export async function runAuthorLoad(options: LoadOptions): Promise<{ authors: LoadAuthor[]; startedAt: number; endedAt: number }> {
  const { wsUrls, accounts, tag } = options;
  const authors: LoadAuthor[] = [];
  // Connected in groups, as a crowd of devices would arrive: a thousand hellos at once only measure the queue.
  for (let i = 0; i < accounts.length; i += 50) {
    const group = accounts.slice(i, i + 50).map(async (me, k) => {
      const index = i + k;
      const writer = await RotatingDbClient.connect(wsUrls, me.token, `w${tag}${index}`, index);
      const reader = await RotatingDbClient.connect(wsUrls, me.token, `r${tag}${index}`, index + 1);
      const a: LoadAuthor = { uid: me.uid, writer, reader, saves: [], delivered: new Map(), deliveryOrder: [] };
      const onDocs = (f: DocsFrame) => {
        for (const d of f.docs) {
          const n = Number((d.d as { n?: unknown } | null)?.n ?? 0);
          if (n > 0 && !a.delivered.has(n)) {
            a.delivered.set(n, performance.now());
            a.deliveryOrder.push(n);
          }
        }
      };
      const shelf = `moonquillBooks/${me.uid}/books`;
      await Promise.all([reader.listen(1, { coll: shelf }, onDocs), reader.listen(2, { doc: `${shelf}/open` }, onDocs)]);
      authors[index] = a;
    });
    await Promise.all(group);
  }
  const startedAt = performance.now();
  const end = startedAt + options.durationMs;
  const during = options.during;
  const duringTimer = during ? setTimeout(() => void during.run(), during.afterMs) : null;
  await Promise.all(
    authors.map(async (a) => {
      await new Promise((r) => setTimeout(r, Math.random() * options.saveEveryMs));
      const shelf = `moonquillBooks/${a.uid}/books`;
      while (performance.now() < end) {
        const save: Save = { n: 0, sentAt: performance.now() };
        const { mid, ack } = a.writer.write([
          { op: "set", path: `${shelf}/${docName(options.docs, a.saves.length + 1)}`, data: { n: a.saves.length + 1, text: "x".repeat(options.textChars) } },
        ]);
        save.n = mid;
        a.saves.push(save);
        const f = await ack;
        save.ackedAt = performance.now();
        save.ok = f.ok;
        await new Promise((r) => setTimeout(r, options.saveEveryMs * (0.5 + Math.random())));
      }
    }),
  );
  if (duringTimer) clearTimeout(duringTimer);
  return { authors, startedAt, endedAt: performance.now() };
}

/** The p-th percentile (0–100) of `xs`, NaN for none. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Save numbers an author's reader has not been given (by "each": any; by "open": only the last matters). */
export function undelivered(a: LoadAuthor, docs: LoadOptions["docs"]): number[] {
  const acked = a.saves.filter((s) => s.ok).map((s) => s.n);
  if (docs === "each") return acked.filter((n) => !a.delivered.has(n));
  const last = acked.at(-1);
  return last === undefined || a.delivered.has(last) ? [] : [last];
}

/** Whether the reader was ever given an older version of the open book after a newer one. */
export function wentBack(a: LoadAuthor): boolean {
  return a.deliveryOrder.some((n, i) => i > 0 && n < a.deliveryOrder[i - 1]);
}
