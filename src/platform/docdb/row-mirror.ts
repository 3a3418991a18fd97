/**
 * The server rows of the cache that the engine holds in memory: loaded on demand (one document, or all of a
 * collection once), replaced only by an equal or newer seq, decoded once per row.
 */
import type { CachedDoc, ClientCache } from "./cache.js";
import type { RowSource } from "./overlay.js";
import { parentPath } from "./shared/paths.js";
import { isDocTarget, type CompiledTarget } from "./shared/query.js";
import { decodeData } from "./shared/values.js";
import type { DocData } from "./types.js";

/** The rows held in memory; `onChange` runs whenever a row is kept. */
export class RowMirror implements RowSource {
  private readonly _rows = new Map<string, CachedDoc>();
  /** Paths looked up in the cache already (found or not). */
  private readonly _checked = new Set<string>();
  /** Collections whose rows were all loaded. */
  private readonly _parents = new Set<string>();
  private readonly _decoded = new WeakMap<CachedDoc, DocData | null>();

  constructor(
    private readonly _cache: ClientCache,
    private readonly _onChange: () => void,
  ) {}

  row(path: string): CachedDoc | undefined {
    return this._rows.get(path);
  }

  rows(): Iterable<CachedDoc> {
    return this._rows.values();
  }

  data(row: CachedDoc | undefined): DocData | null {
    if (!row || !row.exists || row.data === null) return null;
    let d = this._decoded.get(row);
    if (d === undefined) {
      try {
        d = decodeData(row.data);
      } catch {
        d = null;
      }
      this._decoded.set(row, d);
    }
    return d;
  }

  /** Loads the rows of these paths from the cache, unless already looked up. */
  async load(paths: Iterable<string>): Promise<void> {
    const todo = [...new Set(paths)].filter(
      (p) => !this._checked.has(p) && !this._parents.has(parentPath(p)),
    );
    if (todo.length === 0) return;
    const rows = await Promise.all(todo.map((p) => this._cache.getDoc(p)));
    todo.forEach((p, i) => {
      const row = rows[i];
      if (row) this.keep(row);
      this._checked.add(p);
    });
  }

  /** Loads every cached row of a collection, once. */
  async loadParent(parent: string): Promise<void> {
    if (this._parents.has(parent)) return;
    const rows = await this._cache.listChildren(parent);
    for (const row of rows) this.keep(row);
    this._parents.add(parent);
  }

  /** Keeps a row unless a newer version is already held; returns whether it was kept. */
  keep(row: CachedDoc): boolean {
    const old = this._rows.get(row.path);
    if (old && old.seq > row.seq) return false;
    this._rows.set(row.path, row);
    this._checked.add(row.path);
    this._onChange();
    return true;
  }

  /**
   * The tombstones a full result of `compiled` implies: the cached documents of the target that the result
   * (the paths in `inFrame`) leaves out are gone, as of at least `seq`.
   */
  async leftOut(compiled: CompiledTarget, inFrame: ReadonlySet<string>, seq: number): Promise<CachedDoc[]> {
    const target = compiled.target;
    const gone: CachedDoc[] = [];
    if (isDocTarget(target)) {
      await this.load([target.doc]);
      const row = this._rows.get(target.doc);
      if (!inFrame.has(target.doc) && row?.exists)
        gone.push({ ...row, exists: false, data: null, seq: Math.max(row.seq, seq) });
      return gone;
    }
    await this.loadParent(target.coll);
    for (const row of this._rows.values()) {
      if (row.parent !== target.coll || inFrame.has(row.path) || !row.exists) continue;
      if (compiled.matches(row.path, this.data(row)))
        gone.push({ ...row, exists: false, data: null, seq: Math.max(row.seq, seq) });
    }
    return gone;
  }
}
