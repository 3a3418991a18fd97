/**
 * The pure meaning of a write: set replaces a document, update changes named (possibly dotted) fields of an
 * existing one, delete removes it. Client and server both apply writes through these functions, so the
 * client's optimistic view and the server's stored result cannot drift apart.
 */
import type { DocData, DocValue, Timestamp as TimestampShape } from "../types.js";
import { DbError, invalidArgument } from "./errors.js";
import { docSegments } from "./paths.js";
import { decodeData, encodeData, isMap, isSentinel, isTimestamp, MAX_WRITE_OPS, type WireData } from "./values.js";

/** One operation of a write, with decoded values. */
export type WriteOp =
  | { op: "set"; path: string; data: DocData }
  | { op: "update"; path: string; data: DocData }
  | { op: "delete"; path: string };

/** One operation of a write in its wire form. */
export type WireOp =
  | { op: "set"; path: string; data: WireData }
  | { op: "update"; path: string; data: WireData }
  | { op: "delete"; path: string };

/** The longest update key, in UTF-16 units. */
export const MAX_FIELD_PATH_LENGTH = 1500;
/** The most names one update key may hold ("a.b.c" holds three). */
export const MAX_FIELD_PATH_SEGMENTS = 64;

/**
 * Splits an update key into field names ("meta.title" → ["meta", "title"]).
 * @throws DbError "invalid-argument" when a part is empty, or the key is too long or too deep.
 */
export function splitFieldPath(key: string): string[] {
  // Checked before splitting: a key of millions of dots must cost nothing.
  if (key.length > MAX_FIELD_PATH_LENGTH) throw invalidArgument(`A field path is longer than ${MAX_FIELD_PATH_LENGTH} characters.`);
  const parts = key.split(".");
  if (parts.length > MAX_FIELD_PATH_SEGMENTS) throw invalidArgument(`A field path has more than ${MAX_FIELD_PATH_SEGMENTS} names.`);
  if (parts.some((p) => p.length === 0)) throw invalidArgument(`"${key}" is not a valid field path.`);
  return parts;
}

/** Replaces every server-timestamp marker in a value by `now`; a delete marker here is misplaced. */
function resolveValue(value: DocValue, now: TimestampShape, where: string): DocValue {
  if (isSentinel(value)) {
    if (value.sentinel === "serverTimestamp") return now;
    throw invalidArgument(`deleteField() can only be the value of an updated field, not inside "${where}".`);
  }
  if (Array.isArray(value)) {
    return value.map((v) => {
      if (isSentinel(v)) throw invalidArgument(`A field marker cannot be placed inside a list ("${where}").`);
      return resolveValue(v, now, where);
    });
  }
  if (isTimestamp(value)) return value;
  if (isMap(value)) {
    const out: { [key: string]: DocValue } = {};
    for (const [k, v] of Object.entries(value)) defineField(out, k, resolveValue(v, now, where ? `${where}.${k}` : k));
    return out;
  }
  return value;
}

function defineField(target: { [key: string]: DocValue }, key: string, value: DocValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyMap(map: { [key: string]: DocValue }): { [key: string]: DocValue } {
  const out: { [key: string]: DocValue } = {};
  for (const [k, v] of Object.entries(map)) defineField(out, k, v);
  return out;
}

/**
 * Applies one operation to a document's current data (null when missing) and returns the new data
 * (null when deleted). Server timestamps take the value `now`. The inputs are never changed.
 * @throws DbError "not-found" for an update of a missing document; "invalid-argument" for a misplaced marker or a bad field path.
 */
export function applyOp(current: DocData | null, op: WriteOp, now: TimestampShape): DocData | null {
  switch (op.op) {
    case "delete":
      return null;
    case "set":
      return resolveValue(op.data, now, "") as DocData;
    case "update": {
      if (current === null) throw new DbError("not-found", `No document to update at "${op.path}".`);
      const root = copyMap(current) as DocData;
      for (const [key, value] of Object.entries(op.data)) {
        const parts = splitFieldPath(key);
        const removes = isSentinel(value) && value.sentinel === "delete";
        let map: { [key: string]: DocValue } | null = root;
        for (let i = 0; i < parts.length - 1 && map; i++) {
          const existing: DocValue | undefined = map[parts[i]];
          if (removes && !isMap(existing)) {
            // Removing a field below a missing map changes nothing.
            map = null;
            break;
          }
          // Missing or non-map steps become maps, so "meta.title" works on a book without "meta".
          const next: { [key: string]: DocValue } = isMap(existing) ? copyMap(existing) : {};
          defineField(map, parts[i], next);
          map = next;
        }
        if (!map) continue;
        const leaf = parts[parts.length - 1];
        if (removes) delete map[leaf];
        else defineField(map, leaf, resolveValue(value, now, key));
      }
      return root;
    }
    default: {
      const never: never = op;
      throw invalidArgument(`Unknown operation ${JSON.stringify(never)}.`);
    }
  }
}

/**
 * Applies operations in order to a set of documents (path → data or null), returning the changed documents.
 * @throws DbError as `applyOp` does.
 */
export function applyOps(
  docs: ReadonlyMap<string, DocData | null>,
  ops: readonly WriteOp[],
  now: TimestampShape,
): Map<string, DocData | null> {
  const out = new Map<string, DocData | null>();
  for (const op of ops) {
    const current = out.has(op.path) ? (out.get(op.path) ?? null) : (docs.get(op.path) ?? null);
    out.set(op.path, applyOp(current, op, now));
  }
  return out;
}

/** Tells whether any operation asks for the server's clock (the client then shows an estimate). */
export function usesServerTimestamp(ops: readonly WriteOp[]): boolean {
  const visit = (v: DocValue): boolean =>
    isSentinel(v) ? v.sentinel === "serverTimestamp" : Array.isArray(v) ? v.some(visit) : isMap(v) ? Object.values(v).some(visit) : false;
  return ops.some((op) => op.op !== "delete" && Object.values(op.data).some(visit));
}

/**
 * Decodes and checks a write's operations from the wire (document paths, values, sentinels, count).
 * @throws DbError "invalid-argument" for anything malformed, for an empty write or one over 500 operations.
 */
export function decodeOps(wire: unknown): WriteOp[] {
  if (!Array.isArray(wire) || wire.length === 0) throw invalidArgument("A write needs at least one operation.");
  if (wire.length > MAX_WRITE_OPS) throw invalidArgument(`A write carries at most ${MAX_WRITE_OPS} operations.`);
  return wire.map((raw: unknown): WriteOp => {
    if (typeof raw !== "object" || raw === null) throw invalidArgument("An operation must be an object.");
    const { op, path, data } = raw as { op?: unknown; path?: unknown; data?: unknown };
    docSegments(path);
    const p = path as string;
    if (op === "delete") return { op, path: p };
    if (op === "set" || op === "update") {
      const decoded = decodeData(data, { sentinels: true });
      if (op === "update") for (const k of Object.keys(decoded)) splitFieldPath(k);
      return { op, path: p, data: decoded };
    }
    throw invalidArgument("An operation is set, update or delete.");
  });
}

/**
 * Encodes operations for the wire.
 * @throws DbError "invalid-argument" for values that cannot be stored.
 */
export function encodeOps(ops: readonly WriteOp[]): WireOp[] {
  return ops.map((op): WireOp => (op.op === "delete" ? { op: "delete", path: op.path } : { op: op.op, path: op.path, data: encodeData(op.data, { sentinels: true }) }));
}
