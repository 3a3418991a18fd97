/**
 * The overlay view, pure: what a reader sees is the server's rows with every queued write applied on top,
 * in queue order. Nothing here reads the cache or keeps state; the engine hands in the rows it holds in
 * memory and its queue, and memoizes the overlay until either changes.
 */
import type { CachedDoc } from "./cache.js";
import { applyOp, type WriteOp } from "./shared/apply.js";
import { DbError } from "./shared/errors.js";
import { lastSegment, parentPath } from "./shared/paths.js";
import { targetCollection, type CompiledTarget } from "./shared/query.js";
import { docSize, encodeData, isMap, isTimestamp, type Timestamp } from "./shared/values.js";
import type { DocData, DocSnapshot, DocValue, QuerySnapshot } from "./types.js";

/** What the overlay reads of a queued write. */
export interface OverlayWrite {
  /** A local number that identifies the write for as long as it is queued. */
  readonly key: number;
  readonly ops: readonly WriteOp[];
  /** The local estimate of this write's server timestamps. */
  readonly now: Timestamp;
}

/** A document as the queued writes leave it, and which writes touched it ("3,4!," = 3 applied, 4 could not). */
export interface OverlayEntry {
  readonly data: DocData | null;
  readonly mids: string;
}

/** The documents the queued writes touch, by path. */
export type Overlay = ReadonlyMap<string, OverlayEntry>;

/** The server rows the view reads. */
export interface RowSource {
  row(path: string): CachedDoc | undefined;
  /** Every row held, for collection results. */
  rows(): Iterable<CachedDoc>;
  /** A row's decoded data; null for a missing document (or none at all). */
  data(row: CachedDoc | undefined): DocData | null;
}

/** One document in the view. `sig` changes whenever what a reader would see may have changed. */
export interface DocView {
  data: DocData | null;
  /** Whether the document is known locally (a row, or a queued write). */
  known: boolean;
  pending: boolean;
  sig: string;
}

/**
 * Applies the queued writes before `stop` (all of them when undefined) over the rows, in order. A write that
 * cannot apply (an update of a missing document) changes nothing but still marks its documents pending.
 */
export function buildOverlay(
  writes: Iterable<OverlayWrite>,
  rows: RowSource,
  stop?: OverlayWrite,
): Map<string, OverlayEntry> {
  const out = new Map<string, OverlayEntry>();
  for (const p of writes) {
    if (p === stop) break;
    const base = new Map<string, DocData | null>();
    for (const op of p.ops)
      if (!base.has(op.path))
        base.set(op.path, out.has(op.path) ? (out.get(op.path)?.data ?? null) : rows.data(rows.row(op.path)));
    const next = new Map<string, DocData | null>();
    try {
      for (const op of p.ops)
        next.set(
          op.path,
          applyOp(next.has(op.path) ? (next.get(op.path) ?? null) : (base.get(op.path) ?? null), op, p.now),
        );
    } catch {
      // The server will refuse this write; until then it changes nothing, but still counts as pending.
      for (const path of base.keys())
        out.set(path, { data: base.get(path) ?? null, mids: `${out.get(path)?.mids ?? ""}${p.key}!,` });
      continue;
    }
    for (const [path, data] of next) out.set(path, { data, mids: `${out.get(path)?.mids ?? ""}${p.key},` });
  }
  return out;
}

/** One document as the view shows it. */
export function docView(path: string, overlay: Overlay, rows: RowSource): DocView {
  const over = overlay.get(path);
  const row = rows.row(path);
  if (over) return { data: over.data, known: true, pending: true, sig: `${row?.seq ?? "-"}+${over.mids}` };
  return { data: rows.data(row), known: row !== undefined, pending: false, sig: `${row?.seq ?? "-"}` };
}

/** A snapshot of one document, with a copy of its data. */
export function docSnapshot(path: string, view: DocView, fromCache: boolean): DocSnapshot {
  return {
    id: lastSegment(path),
    path,
    exists: view.data !== null,
    data: view.data === null ? undefined : cloneData(view.data),
    fromCache,
    hasPendingWrites: view.pending,
  };
}

/** A document of a query result in the view. */
export interface QueryViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
  sig: string;
}

/**
 * The result of a collection target over the rows and the queued writes: the rows of its collection (or
 * only `onlyPaths`, the documents a server query returned), plus every document a queued write touches there.
 */
export function queryView(
  compiled: CompiledTarget,
  overlay: Overlay,
  rows: RowSource,
  onlyPaths?: ReadonlySet<string>,
): { docs: QueryViewDoc[]; pending: boolean } {
  const coll = targetCollection(compiled.target);
  const paths = new Set<string>();
  if (onlyPaths) for (const p of onlyPaths) paths.add(p);
  else for (const row of rows.rows()) if (row.parent === coll) paths.add(row.path);
  let pending = false;
  for (const path of overlay.keys()) {
    if (parentPath(path) !== coll) continue;
    pending = true;
    paths.add(path);
  }
  const docs: QueryViewDoc[] = [];
  for (const path of paths) {
    const v = docView(path, overlay, rows);
    if (v.data !== null) docs.push({ path, data: v.data, pending: v.pending, sig: v.sig });
  }
  return { docs: compiled.run(docs), pending };
}

/**
 * A snapshot of a query result with its signature; no snapshot when the signature equals `unless` (the
 * listener already has this result, and copying the data is the costly part).
 */
export function querySnapshot(
  view: { docs: QueryViewDoc[]; pending: boolean },
  fromCache: boolean,
  unless?: string,
): { snap: QuerySnapshot | undefined; sig: string } {
  const { docs, pending } = view;
  const sig = `${fromCache}|${pending}|${docs.map((d) => `${d.path}@${d.sig}`).join(";")}`;
  if (sig === unless) return { snap: undefined, sig };
  const snap: QuerySnapshot = {
    docs: docs.map((d) => ({
      id: lastSegment(d.path),
      path: d.path,
      exists: true,
      data: cloneData(d.data),
      fromCache,
      hasPendingWrites: d.pending,
    })),
    fromCache,
    hasPendingWrites: pending,
  };
  return { snap, sig };
}

/**
 * Judges a write on the view before it (`before`, the overlay of the writes queued ahead of it).
 * @throws DbError "not-found" for an update of a document known to be missing, "invalid-argument" when a
 * document would grow over `maxDocBytes`.
 */
export function checkWrite(write: OverlayWrite, before: Overlay, rows: RowSource, maxDocBytes: number): void {
  const docs = new Map<string, DocData | null>();
  for (const op of write.ops) {
    const over = before.get(op.path);
    const row = rows.row(op.path);
    const current = docs.has(op.path) ? (docs.get(op.path) ?? null) : over ? over.data : rows.data(row);
    if (op.op === "update" && current === null) {
      if (over || row) throw new DbError("not-found", `No document to update at "${op.path}".`);
      // Unknown here: the server decides.
      docs.set(op.path, null);
      continue;
    }
    docs.set(op.path, applyOp(current, op, write.now));
  }
  for (const [path, data] of docs) {
    if (data !== null && docSize(path, encodeData(data)) > maxDocBytes) {
      throw new DbError(
        "invalid-argument",
        `The document "${path}" is over the size limit of ${maxDocBytes} bytes.`,
      );
    }
  }
}

/** Copies document data so callers may change what they receive (timestamps are immutable and shared). */
export function cloneData(d: DocData): DocData {
  return cloneValue(d) as DocData;
}

function cloneValue(v: DocValue): DocValue {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isTimestamp(v) || v === null || typeof v !== "object") return v;
  if (!isMap(v)) return v;
  const out: { [k: string]: DocValue } = {};
  for (const [k, inner] of Object.entries(v))
    Object.defineProperty(out, k, {
      value: cloneValue(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}
