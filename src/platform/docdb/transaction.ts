/**
 * A transaction's reads and buffered writes: reads go to the server and remember the version they saw,
 * which must still hold when the engine commits the writes.
 */
import type { WriteOp } from "./shared/apply.js";
import type { DocData, DocSnapshot } from "./types.js";

/** What a transaction needs of the engine. */
export interface TransactionReader {
  /** @throws DbError "unavailable" when the connection is lost. */
  readForTransaction(path: string): Promise<{ snap: DocSnapshot; version: number }>;
}

/** A transaction's reads and buffered writes. */
export class EngineTransaction {
  readonly ops: WriteOp[] = [];
  private readonly _versions = new Map<string, number>();

  constructor(private readonly _engine: TransactionReader) {}

  /**
   * Reads a document on the server.
   * @throws DbError "unavailable" when the connection is lost.
   */
  async get(path: string): Promise<DocSnapshot> {
    const { snap, version } = await this._engine.readForTransaction(path);
    if (!this._versions.has(path)) this._versions.set(path, version);
    return snap;
  }

  set(path: string, data: DocData): void {
    this.ops.push({ op: "set", path, data });
  }

  update(path: string, data: DocData): void {
    this.ops.push({ op: "update", path, data });
  }

  delete(path: string): void {
    this.ops.push({ op: "delete", path });
  }

  /** The versions read, which must still hold at commit. */
  preconditions(): Array<{ p: string; s: number }> {
    return [...this._versions].map(([p, s]) => ({ p, s }));
  }
}
