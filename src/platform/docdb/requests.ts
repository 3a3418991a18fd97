/**
 * Requests waiting for the server's answer on the current socket: gets and queries matched by rid (with a
 * time limit), transaction commits matched by txid. A lost connection fails them all.
 */
import { DbError } from "./shared/errors.js";
import type { AckFrame, ClientFrame, WireDoc } from "./shared/protocol.js";
import type { WireOp } from "./shared/apply.js";

interface Settle<T> {
  resolve(value: T): void;
  reject(err: DbError): void;
}

/** The open requests of one engine. */
export class PendingRequests {
  private _nextRid = 1;
  private readonly _reads = new Map<number, Settle<WireDoc[]>>();
  private readonly _commits = new Map<string, Settle<AckFrame>>();

  /** `send` returns false when there is no open socket. */
  constructor(
    private readonly _send: (frame: ClientFrame) => boolean,
    private readonly _timeoutMs: number,
  ) {}

  /**
   * Sends a get or query and resolves with the documents of its answer.
   * @throws DbError "unavailable" when not connected or without an answer in time; the server's code otherwise.
   */
  read(frame: Extract<ClientFrame, { t: "get" } | { t: "query" }>): Promise<WireDoc[]> {
    const rid = this._nextRid++;
    return new Promise<WireDoc[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._reads.delete(rid);
        reject(new DbError("unavailable", "The server did not answer in time."));
      }, this._timeoutMs);
      this._reads.set(rid, {
        resolve: (docs) => {
          clearTimeout(timer);
          resolve(docs);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      if (!this._send({ ...frame, rid })) {
        this._reads.delete(rid);
        clearTimeout(timer);
        reject(new DbError("unavailable", "Not connected."));
      }
    });
  }

  /** Sends a transaction commit and resolves with its ack. @throws DbError "unavailable" when not connected. */
  commit(txid: string, pre: Array<{ p: string; s: number }>, ops: WireOp[]): Promise<AckFrame> {
    return new Promise<AckFrame>((resolve, reject) => {
      this._commits.set(txid, { resolve, reject });
      if (!this._send({ t: "commit", txid, pre, ops })) {
        this._commits.delete(txid);
        reject(new DbError("unavailable", "Not connected."));
      }
    });
  }

  /** The server answered a read. */
  answered(rid: number, docs: WireDoc[]): void {
    const r = this._reads.get(rid);
    this._reads.delete(rid);
    r?.resolve(docs);
  }

  /** The server refused a read. */
  refused(rid: number, err: DbError): void {
    const r = this._reads.get(rid);
    this._reads.delete(rid);
    r?.reject(err);
  }

  /** The server acknowledged a commit. */
  acked(txid: string, ack: AckFrame): void {
    const w = this._commits.get(txid);
    this._commits.delete(txid);
    w?.resolve(ack);
  }

  /** Fails every open request (the connection was lost). */
  failAll(err: DbError): void {
    for (const [rid, r] of this._reads) {
      this._reads.delete(rid);
      r.reject(err);
    }
    for (const [txid, r] of this._commits) {
      this._commits.delete(txid);
      r.reject(err);
    }
  }
}
