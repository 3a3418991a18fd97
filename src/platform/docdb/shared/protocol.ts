/**
 * The wire protocol of the document database at /db/v1: one JSON object per WebSocket message, told apart
 * by its "t" field. Values inside frames are in the tagged JSON form of values.ts.
 *
 * Compatibility: fields may be added, never removed or renamed; a receiver ignores fields it does not know.
 *
 * Order of a session: the client sends `hello` first (anything else before it is answered with
 * `error {code: "unauthenticated"}`); the server answers `welcome` or `error` and hangs up. Then any mix of
 * listens, gets, queries and writes. Writes (`write` and `commit`) run in the order sent; reads run
 * concurrently and are matched to their answers by `rid`.
 */
import type { DbErrorCode } from "./errors.js";
import type { WireOp } from "./apply.js";
import type { Target } from "./query.js";
import type { WireData } from "./values.js";

/** The path of the WebSocket endpoint. */
export const DOCDB_WS_PATH = "/db/v1";

/** The server sends `hb` this often so a silent connection can be told from a dead one. */
export const HEARTBEAT_MS = 25_000;

// ---------------------------------------------------------------- client → server

/** Opens the session: the ID token and the client id (random per tab session, bound to its first uid). */
export interface HelloFrame {
  t: "hello";
  token: string;
  cid: string;
}

/** Replaces the session's ID token (after a refresh); the account must stay the same. */
export interface AuthFrame {
  t: "auth";
  token: string;
}

/**
 * Starts a live stream. `tid` is the client's id for it; `resume` is the seq the client last stored for this
 * target: the server then sends only what changed since (or the full result marked `reset` when too old).
 */
export interface ListenFrame {
  t: "listen";
  tid: number;
  target: Target;
  resume?: number;
}

/** Stops a live stream; no more `docs` for it (an answer is not sent). */
export interface UnlistenFrame {
  t: "unlisten";
  tid: number;
}

/** Reads one document from the server; answered by `result` (one entry, `d: null` when missing) or `error`. */
export interface GetFrame {
  t: "get";
  rid: number;
  path: string;
}

/** Runs a collection query once; answered by `result` (matching documents in order) or `error`. */
export interface QueryFrame {
  t: "query";
  rid: number;
  target: Target;
}

/**
 * A durable write: `mid` rises by one per write of this `cid` (a batch is one write, atomic). Answered by
 * `ack {id: mid}`. Replays of an acknowledged `mid` get the stored outcome again and apply nothing.
 * `cid` is set when the write belongs to another client id of the same account: the queue of a closed tab,
 * replayed under its own id so that a write whose ack that tab never stored is still recognised.
 */
export interface WriteFrame {
  t: "write";
  mid: number;
  ops: WireOp[];
  cid?: string;
}

/** A precondition of a transaction: the document at `p` still has version `s` (0 = never existed). */
export interface Precondition {
  p: string;
  s: number;
}

/**
 * Commits a transaction: fails `aborted` when a document read moved on. `txid` makes a resend idempotent.
 * Answered by `ack {id: txid}`.
 */
export interface CommitFrame {
  t: "commit";
  txid: string;
  pre: Precondition[];
  ops: WireOp[];
}

/** Every frame a client sends. */
export type ClientFrame = HelloFrame | AuthFrame | ListenFrame | UnlistenFrame | GetFrame | QueryFrame | WriteFrame | CommitFrame;

// ---------------------------------------------------------------- server → client

/** Session accepted: the server's clock (for estimating server timestamps) and the last `mid` stored for this `cid`. */
export interface WelcomeFrame {
  t: "welcome";
  serverMs: number;
  lastMid: number;
}

/** Heartbeat, every 25 s. */
export interface HeartbeatFrame {
  t: "hb";
}

/**
 * One document as the server knows it: path `p`, version `s` (the seq of the commit that last touched it;
 * 0 = never existed) and data `d` (null = missing or deleted, i.e. a tombstone in a change feed).
 */
export interface WireDoc {
  p: string;
  s: number;
  d: WireData | null;
}

/**
 * A listen's cursor after this frame: the client may store `seq` for `tid` once it has stored the docs of the
 * same frame. `reset`: the frame holds the target's full result; cached documents of the target that are not
 * in it are gone.
 */
export interface Cursor {
  tid: number;
  seq: number;
  reset?: boolean;
}

/**
 * Changed documents for live streams, and the cursors they bring up to date. Collection targets get every
 * changed document of their collection (tombstones and no-longer-matching documents included), so the client
 * re-runs the query on its cache. After the first frame of a listen, a target is sent a frame only when a
 * commit changed documents it covers (never for the session's own writes, which their acks carry), so a
 * stored cursor may lag the space's seq; resuming from it is still exact.
 */
export interface DocsFrame {
  t: "docs";
  docs: WireDoc[];
  cur: Cursor[];
}

/** The answer to `get` or `query`. */
export interface ResultFrame {
  t: "result";
  rid: number;
  docs: WireDoc[];
}

/**
 * A failure: of a read (`rid`), of a listen (`tid`, the stream is over), or of the session (neither: the server
 * hangs up after sending it, e.g. `unauthenticated`).
 */
export interface ErrorFrame {
  t: "error";
  rid?: number;
  tid?: number;
  code: DbErrorCode;
  message?: string;
}

/** Why a write was not applied; "out-of-order" comes with `expect`, the `mid` the server waits for. */
export type AckCode = DbErrorCode | "out-of-order";

/**
 * The outcome of `write` (`id` = mid, a number) or `commit` (`id` = txid, a string). `seq` is the commit's
 * seq (0 when nothing was applied); `docs` are the written documents as committed, or for a failure or a
 * duplicate the current state of the documents the write names. The server does not echo these docs to the
 * same socket's streams.
 */
export interface AckFrame {
  t: "ack";
  id: number | string;
  ok: boolean;
  seq: number;
  docs: WireDoc[];
  code?: AckCode;
  expect?: number;
  /** The client id of the write, when its frame named one. */
  cid?: string;
}

/** Every frame the server sends. */
export type ServerFrame = WelcomeFrame | HeartbeatFrame | DocsFrame | ResultFrame | ErrorFrame | AckFrame;

/** Tells whether a client id or transaction id is acceptable: 1–128 letters, digits, "-" or "_". */
export function isValidClientId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}
