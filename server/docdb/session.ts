/**
 * The document database's sessions, independent of any transport: frames in, frames out. The WebSocket
 * plugin drives it over sockets; tests (and the client's deterministic tests) drive it directly.
 *
 * Usage:
 *   const core = createDocDbCore({ store, tokens, maxDocBytes });
 *   const conn = core.connect((frame) => deliverToClient(frame), () => hangUp());
 *   conn.receive(parsedClientFrame);   // any JSON value; malformed frames are answered, never thrown
 *   conn.close();                      // when the transport goes away
 *   await core.close();
 *
 * `send` receives ServerFrame objects (the transport serialises them). `hangUp` is called when the session
 * must end (no valid token, a cid of another account, a protocol violation, the store failing mid-write);
 * the transport then closes and the client reconnects and replays its queue. Writes of one session run in
 * the order received; gets, queries and listens run concurrently.
 */
import { decodeOps, type WriteOp } from "../../src/platform/docdb/shared/apply.js";
import { isDbError, type DbErrorCode } from "../../src/platform/docdb/shared/errors.js";
import { docSegments } from "../../src/platform/docdb/shared/paths.js";
import {
  isValidClientId,
  type AckFrame,
  type Cursor,
  type ErrorFrame,
  type Precondition,
  type ServerFrame,
  type WireDoc,
} from "../../src/platform/docdb/shared/protocol.js";
import { checkTarget, compileTarget, isDocTarget, type Target } from "../../src/platform/docdb/shared/query.js";
import { decodeData } from "../../src/platform/docdb/shared/values.js";
import type { DocData } from "../../src/platform/docdb/types.js";
import type { TokenVerifier } from "../context.js";
import { createHub, type Hub, type HubSubscription } from "./hub.js";
import { canReadDoc, spaceOfDoc, targetAccess, writeRules } from "./rules.js";
import { toWireDoc, type DocStore, type StoredDoc } from "./store.js";

/** What the core needs. */
export interface DocDbCoreOptions {
  store: DocStore;
  tokens: TokenVerifier;
  maxDocBytes: number;
  /** A hub of one's own (e.g. fed by PostgreSQL hints); by default one over the store's own commits. */
  hub?: Hub;
  log?: (line: string) => void;
  /** The most live targets one session may hold (default 1000); more fail "resource-exhausted". */
  maxListens?: number;
  /** The most live targets one account may hold over all its sessions (default 1000); more fail "resource-exhausted". */
  maxListensPerAccount?: number;
}

/** One client's session. */
export interface DocDbConnection {
  /** Handles one frame from the client. */
  receive(frame: unknown): void;
  /** The account signed in by `hello`, or null before (transports of tests may leave it out). */
  readonly uid?: string | null;
  /** Ends the session: its listens stop and its pending answers are dropped. */
  close(): void;
}

/** The document database without its transport. */
export interface DocDbCore {
  connect(send: (frame: ServerFrame) => void, hangUp?: () => void): DocDbConnection;
  readonly hub: Hub;
  /** How many sessions are open. */
  readonly sessions: number;
  /** Ends every open session of the account at once (its sessions were revoked). */
  endSessionsOf(uid: string): void;
  /** Checks every open session's token again and ends those no longer accepted. */
  recheckSessions(): Promise<void>;
  /**
   * Stops taking writes (later ones stay unanswered, so their clients replay them elsewhere) and resolves when
   * every write already taken is committed and answered, or after `timeoutMs`.
   */
  drain(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

class ProtocolError extends Error {}

function isInt(v: unknown, min = 0): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= min;
}

function docData(doc: StoredDoc): DocData | null {
  return doc.data === null ? null : decodeData(doc.data);
}

/**
 * The expiry (ms since the epoch) an ID token states, for JWTs that passed verification; null when the token
 * is not a JWT or states none. The token's signature was checked by the verifier, so its claims can be read.
 */
export function tokenExpiryMs(token: string): number | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const b64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4)));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** Timers beyond this are clamped (setTimeout's limit); the session re-arms when it fires early. */
const MAX_TIMER_MS = 2_000_000_000;

let sessionCounter = 0;

/** Builds the core: sessions over a store, with live fan-out through a hub. */
export function createDocDbCore(options: DocDbCoreOptions): DocDbCore {
  const { store, tokens, maxDocBytes } = options;
  const log = options.log ?? (() => undefined);
  const maxListens = options.maxListens ?? 1000;
  const maxListensPerAccount = options.maxListensPerAccount ?? 1000;
  const listensOf = new Map<string, number>();
  const countListen = (uid: string, delta: number): void => {
    const n = (listensOf.get(uid) ?? 0) + delta;
    if (n > 0) listensOf.set(uid, n);
    else listensOf.delete(uid);
  };
  const live = new Set<{
    uid: () => string | null;
    token: () => string | null;
    end: (message: string) => void;
    writes: () => Promise<unknown>;
  }>();
  let draining = false;
  const hub = options.hub ?? createHub(store, log);
  const offCommit = store.onCommit((space, seq, origin) => {
    hub.noteOrigin(space, seq, origin);
    hub.poke(space, seq);
  });
  let open = 0;

  const connect = (send: (frame: ServerFrame) => void, hangUp: () => void = () => undefined): DocDbConnection => {
    const sessionId = `s${++sessionCounter}`;
    let closed = false;
    let uid: string | null = null;
    let cid: string | null = null;
    let ready: Promise<boolean> | null = null;
    let writes: Promise<unknown> = Promise.resolve();
    const listens = new Map<number, { sub: HubSubscription | null; gen: number }>();
    let listenGen = 0;
    let pending: { docs: Map<string, WireDoc>; cur: Map<number, Cursor> } | null = null;
    let expiry: ReturnType<typeof setTimeout> | null = null;
    let token: string | null = null;
    open++;
    const handle_ = {
      uid: () => uid,
      token: () => token,
      end: (message: string) => fatal("unauthenticated", message),
      writes: () => writes,
    };
    live.add(handle_);

    /** Ends the session when its ID token expires, unless an `auth` frame brings a fresh one first. */
    const armExpiry = (token: string): void => {
      if (expiry) clearTimeout(expiry);
      expiry = null;
      const at = tokenExpiryMs(token);
      if (at === null) return;
      const fire = () => {
        const left = at - Date.now();
        if (left > 0) {
          expiry = setTimeout(fire, Math.min(left, MAX_TIMER_MS));
          expiry.unref?.();
          return;
        }
        fatal("unauthenticated", "The ID token expired.");
      };
      fire();
    };

    const out = (frame: ServerFrame): void => {
      if (closed) return;
      try {
        send(frame);
      } catch {
        // The transport reports its own failures through close.
      }
    };
    const end = (): void => {
      if (closed) return;
      conn.close();
      hangUp();
    };
    const fatal = (code: DbErrorCode, message?: string): void => {
      out({ t: "error", code, ...(message ? { message } : {}) });
      end();
    };
    const errorFor = (err: unknown): DbErrorCode => {
      if (isDbError(err)) return err.code;
      log(`docdb: request failed (${(err as Error).message})`);
      return "unavailable";
    };

    /** Gathers the deliveries of one hub pass into one frame per session. */
    const queueDocs = (docs: WireDoc[], cursor: Cursor): void => {
      if (!pending) {
        pending = { docs: new Map(), cur: new Map() };
        queueMicrotask(() => {
          const p = pending;
          pending = null;
          if (p) out({ t: "docs", docs: [...p.docs.values()], cur: [...p.cur.values()] });
        });
      }
      for (const d of docs) {
        const have = pending.docs.get(d.p);
        if (!have || have.s <= d.s) pending.docs.set(d.p, d);
      }
      pending.cur.set(cursor.tid, cursor);
    };

    const authenticate = async (token: unknown): Promise<string | null> => {
      if (typeof token !== "string" || token.length === 0 || token.length > 16_384) return null;
      const user = await tokens.verify(token);
      return user ? user.uid : null;
    };

    const hello = async (frame: { token?: unknown; cid?: unknown }): Promise<boolean> => {
      if (!isValidClientId(frame.cid)) {
        fatal("invalid-argument", "A client id is 1 to 128 letters, digits, '-' or '_'.");
        return false;
      }
      const who = await authenticate(frame.token).catch(() => null);
      if (closed) return false;
      if (!who) {
        fatal("unauthenticated");
        return false;
      }
      const binding = await store.bindClient(frame.cid, who);
      if (closed) return false;
      if (binding.uid !== who) {
        fatal("permission-denied", "This client id belongs to another account.");
        return false;
      }
      uid = who;
      cid = frame.cid;
      token = frame.token as string;
      armExpiry(frame.token as string);
      out({ t: "welcome", serverMs: Date.now(), lastMid: binding.lastMid });
      return true;
    };

    const reauth = async (next: unknown): Promise<void> => {
      const who = await authenticate(next).catch(() => null);
      if (!who) return fatal("unauthenticated");
      if (who !== uid) return fatal("permission-denied", "A session cannot change accounts.");
      token = next as string;
      armExpiry(token);
    };

    const stopListen = (tid: number): void => {
      const l = listens.get(tid);
      if (l) {
        l.sub?.close();
        listens.delete(tid);
        countListen(uid as string, -1);
      }
    };

    const listen = async (frame: { tid?: unknown; target?: unknown; resume?: unknown }): Promise<void> => {
      if (!isInt(frame.tid)) throw new ProtocolError("A listen needs a numeric tid.");
      const tid = frame.tid;
      stopListen(tid);
      const me = uid as string;
      const fail = (code: DbErrorCode) => {
        stopListen(tid);
        out({ t: "error", tid, code });
      };
      // Every listen costs every commit of its space a check: one account cannot hold without bound.
      if (listens.size >= maxListens || (listensOf.get(me) ?? 0) >= maxListensPerAccount) return fail("resource-exhausted");
      let target: Target;
      try {
        target = checkTarget(frame.target);
      } catch (err) {
        return fail(errorFor(err));
      }
      const access = targetAccess(me, target);
      if ("code" in access) return fail(access.code);
      const compiled = compileTarget(target);
      const gen = ++listenGen;
      const entry: { sub: HubSubscription | null; gen: number } = { sub: null, gen };
      listens.set(tid, entry);
      countListen(me, 1);
      // Subscribing before the initial read makes a hint that arrives meanwhile trigger a catch-up afterwards.
      const sub = hub.subscribe(access.space, {
        session: sessionId,
        covers: compiled.covers,
        deliver: (docs, seq) => queueDocs(docs.map(toWireDoc), { tid, seq }),
      });
      entry.sub = sub;
      try {
        const info = await store.spaceInfo(access.space);
        const resume = isInt(frame.resume) && frame.resume >= info.gcSeq && frame.resume <= info.seq ? frame.resume : null;
        let docs: StoredDoc[];
        let seq: number;
        if (isDocTarget(target)) {
          const doc = await store.getDoc(target.doc);
          if (!canReadDoc(me, target.doc, docData(doc))) return fail("permission-denied");
          // A tombstone in another space is nothing this account can see: it reads as never written.
          const mine = doc.space === access.space ? doc : { path: doc.path, space: access.space, seq: 0, data: null };
          seq = Math.max(info.seq, mine.seq);
          docs = resume !== null && mine.seq <= resume ? [] : [mine];
        } else if (resume !== null) {
          ({ seq, docs } = await store.changes(access.space, resume, { parent: target.coll }));
        } else {
          const list = await store.listCollection(access.space, target.coll);
          seq = list.seq;
          // In result order, though the client re-runs the query on its cache anyway.
          const byPath = new Map(list.docs.map((d) => [d.path, d]));
          docs = compiled.run(list.docs.map((d) => ({ path: d.path, data: docData(d) as DocData }))).map((m) => byPath.get(m.path) as StoredDoc);
        }
        if (closed || listens.get(tid)?.gen !== gen) return;
        out({ t: "docs", docs: docs.map(toWireDoc), cur: [{ tid, seq, ...(resume === null ? { reset: true } : {}) }] });
        sub.activate(seq);
      } catch (err) {
        if (listens.get(tid)?.gen === gen) fail(errorFor(err));
      }
    };

    const get = async (frame: { rid?: unknown; path?: unknown }): Promise<void> => {
      if (!isInt(frame.rid)) throw new ProtocolError("A get needs a numeric rid.");
      const rid = frame.rid;
      try {
        docSegments(frame.path);
        const path = frame.path as string;
        const me = uid as string;
        const own = targetAccess(me, { doc: path });
        if ("code" in own) return out({ t: "error", rid, code: own.code });
        const doc = await store.getDoc(path);
        if (!canReadDoc(me, path, docData(doc))) return out({ t: "error", rid, code: "permission-denied" });
        // Another account's tombstone reads as never written: its version would tell that the document existed.
        const mine = doc.space === own.space ? doc : { path, space: own.space, seq: 0, data: null };
        out({ t: "result", rid, docs: [toWireDoc(mine)] });
      } catch (err) {
        out({ t: "error", rid, code: errorFor(err) });
      }
    };

    const query = async (frame: { rid?: unknown; target?: unknown }): Promise<void> => {
      if (!isInt(frame.rid)) throw new ProtocolError("A query needs a numeric rid.");
      const rid = frame.rid;
      try {
        const target = checkTarget(frame.target);
        if (isDocTarget(target)) return out({ t: "error", rid, code: "invalid-argument", message: "Use get for one document." });
        const access = targetAccess(uid as string, target);
        if ("code" in access) return out({ t: "error", rid, code: access.code });
        const list = await store.listCollection(access.space, target.coll);
        const byPath = new Map(list.docs.map((d) => [d.path, d]));
        const matched = compileTarget(target).run(list.docs.map((d) => ({ path: d.path, data: docData(d) as DocData })));
        out({ t: "result", rid, docs: matched.map((m) => toWireDoc(byPath.get(m.path) as StoredDoc)) });
      } catch (err) {
        out({ t: "error", rid, code: errorFor(err) });
      }
    };

    const runWrite = async (
      id: number | string,
      key: { mid: number } | { txid: string },
      rawOps: unknown,
      pre: Precondition[],
      writeCid?: string,
      refusal?: DbErrorCode,
    ): Promise<void> => {
      let ops: WriteOp[] = [];
      let refuse: DbErrorCode | undefined = refusal;
      if (!refuse) {
        try {
          ops = decodeOps(rawOps);
        } catch (err) {
          // Whatever cannot be decoded is the writer's mistake, never the server's.
          refuse = isDbError(err) ? err.code : "invalid-argument";
        }
      }
      const me = uid as string;
      try {
        const outcome = await store.commit({
          // The store refuses a client id bound to another account.
          cid: writeCid ?? (cid as string),
          uid: me,
          key,
          space: me,
          ops,
          pre,
          maxDocBytes,
          authorize: writeRules(me),
          spaceOf: spaceOfDoc,
          origin: sessionId,
          ...(refuse ? { refuse } : {}),
        });
        const ack: AckFrame = { t: "ack", id, ok: outcome.ok, seq: outcome.seq, docs: outcome.docs };
        if (outcome.code) ack.code = outcome.code;
        if (outcome.expect !== undefined) ack.expect = outcome.expect;
        if (writeCid !== undefined) ack.cid = writeCid;
        out(ack);
      } catch (err) {
        // Nothing was stored: the client keeps the write and replays it after reconnecting.
        log(`docdb: a write could not be committed (${(err as Error).message})`);
        fatal("unavailable");
      }
    };

    const write = (frame: { mid?: unknown; ops?: unknown; cid?: unknown }): void => {
      if (!isInt(frame.mid, 1)) throw new ProtocolError("A write needs a positive mid.");
      if (frame.cid !== undefined && !isValidClientId(frame.cid)) throw new ProtocolError("A write's cid is 1 to 128 letters, digits, '-' or '_'.");
      const mid = frame.mid;
      const writeCid = frame.cid === undefined || frame.cid === cid ? undefined : frame.cid;
      if (draining) return;
      writes = writes.then(() => runWrite(mid, { mid }, frame.ops, [], writeCid));
    };

    const commit = (frame: { txid?: unknown; pre?: unknown; ops?: unknown }): void => {
      if (!isValidClientId(frame.txid)) throw new ProtocolError("A commit needs a txid.");
      const txid = frame.txid;
      const pre = frame.pre ?? [];
      let checked: Precondition[] = [];
      let bad = false;
      if (!Array.isArray(pre) || pre.length > 500) bad = true;
      else {
        checked = pre.map((x: unknown) => {
          const c = x as { p?: unknown; s?: unknown };
          try {
            docSegments(c?.p);
          } catch {
            bad = true;
          }
          if (!isInt(c?.s)) bad = true;
          return { p: String(c?.p), s: Number(c?.s) };
        });
      }
      // A transaction may only depend on documents the account could have read.
      const denied = !bad && checked.some((c) => "code" in targetAccess(uid as string, { doc: c.p }));
      const refusal: DbErrorCode | null = bad ? "invalid-argument" : denied ? "permission-denied" : null;
      if (draining) return;
      // A refusal is stored as the transaction's outcome too, so a resend gets the same answer.
      writes = writes.then(() => runWrite(txid, { txid }, frame.ops, refusal ? [] : checked, undefined, refusal ?? undefined));
    };

    const handle = (frame: Record<string, unknown>): void => {
      switch (frame.t) {
        case "auth":
          void reauth(frame.token);
          return;
        case "listen":
          void listen(frame).catch(onProtocolError);
          return;
        case "unlisten":
          if (isInt(frame.tid)) stopListen(frame.tid);
          return;
        case "get":
          void get(frame).catch(onProtocolError);
          return;
        case "query":
          void query(frame).catch(onProtocolError);
          return;
        case "write":
          write(frame);
          return;
        case "commit":
          commit(frame);
          return;
        case "hello":
          throw new ProtocolError("hello was already sent.");
        default:
          throw new ProtocolError("Unknown frame.");
      }
    };

    const onProtocolError = (err: unknown): void => {
      if (err instanceof ProtocolError) fatal("invalid-argument", err.message);
      else fatal(errorFor(err));
    };

    const conn: DocDbConnection = {
      receive(frame) {
        if (closed) return;
        if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return fatal("invalid-argument", "A frame is a JSON object.");
        const f = frame as Record<string, unknown>;
        if (!ready) {
          if (f.t !== "hello") return fatal("unauthenticated");
          ready = hello(f).catch((err) => {
            fatal(errorFor(err));
            return false;
          });
          return;
        }
        // Frames sent right after hello wait for it; their relative order is kept.
        void ready.then((ok) => {
          if (!ok || closed) return;
          try {
            handle(f);
          } catch (err) {
            onProtocolError(err);
          }
        });
      },
      get uid() {
        return uid;
      },
      close() {
        if (closed) return;
        closed = true;
        open--;
        live.delete(handle_);
        if (expiry) clearTimeout(expiry);
        for (const tid of [...listens.keys()]) stopListen(tid);
      },
    };
    return conn;
  };

  return {
    connect,
    hub,
    get sessions() {
      return open;
    },
    endSessionsOf(who) {
      for (const s of [...live]) if (s.uid() === who) s.end("The account's sessions were ended.");
    },
    async recheckSessions() {
      await Promise.all(
        [...live].map(async (s) => {
          const t = s.token();
          if (t === null) return;
          const user = await tokens.verify(t).catch(() => undefined);
          // A failing check (the database away) ends nothing; only a refused token does.
          if (user === null || (user && user.uid !== s.uid())) s.end("The account's sessions were ended.");
        }),
      );
    },
    async drain(timeoutMs) {
      draining = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      await Promise.race([Promise.all([...live].map((s) => s.writes().catch(() => undefined))), late]);
      clearTimeout(timer);
    },
    async close() {
      offCommit();
      hub.close();
    },
  };
}

/** Frames the core sends for errors, exported for transports that must answer before a session exists. */
export function errorFrame(code: DbErrorCode, message?: string): ErrorFrame {
  return { t: "error", code, ...(message ? { message } : {}) };
}
