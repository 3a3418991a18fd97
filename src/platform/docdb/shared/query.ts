/**
 * Listen and query targets and their one meaning: which documents match and in what order. The server
 * answers queries with these functions and the client re-runs them on its cache, so both agree exactly.
 */
import type { DocData, DocValue } from "../types.js";
import { invalidArgument } from "./errors.js";
import { collectionSegments, docSegments, lastSegment, parentPath } from "./paths.js";
import { splitFieldPath } from "./apply.js";
import { decodeValue, encodeValue, isMap, isTimestamp, type WireValue } from "./values.js";

/** One document: `{doc}`. */
export interface DocTarget {
  doc: string;
}

/** A collection, optionally filtered by one equality and ordered by one field. */
export interface CollectionTarget {
  coll: string;
  orderBy?: [field: string, direction: "asc" | "desc"];
  where?: [field: string, op: "==", value: WireValue];
}

/** What a listen or a query asks for. */
export type Target = DocTarget | CollectionTarget;

/** Tells whether a target names a single document. */
export function isDocTarget(target: Target): target is DocTarget {
  return "doc" in target;
}

/**
 * Checks a target received from the other side and returns it in canonical form.
 * @throws DbError "invalid-argument" when it is malformed.
 */
export function checkTarget(raw: unknown): Target {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw invalidArgument("A target must be an object.");
  const t = raw as { doc?: unknown; coll?: unknown; orderBy?: unknown; where?: unknown };
  if (t.doc !== undefined) {
    if (t.coll !== undefined || t.orderBy !== undefined || t.where !== undefined) throw invalidArgument("A document target has only a path.");
    docSegments(t.doc);
    return { doc: t.doc as string };
  }
  collectionSegments(t.coll);
  const out: CollectionTarget = { coll: t.coll as string };
  if (t.orderBy !== undefined) {
    const o = t.orderBy;
    if (!Array.isArray(o) || o.length !== 2 || typeof o[0] !== "string" || (o[1] !== "asc" && o[1] !== "desc")) {
      throw invalidArgument('orderBy is [field, "asc" | "desc"].');
    }
    splitFieldPath(o[0]);
    out.orderBy = [o[0], o[1]];
  }
  if (t.where !== undefined) {
    const w = t.where;
    if (!Array.isArray(w) || w.length !== 3 || typeof w[0] !== "string" || w[1] !== "==") throw invalidArgument('where is [field, "==", value].');
    splitFieldPath(w[0]);
    decodeValue(w[2]);
    out.where = [w[0], "==", w[2] as WireValue];
  }
  return out;
}

/** A stable text key for a target (same target, same key), for caches and listen tables. */
export function targetKey(target: Target): string {
  if (isDocTarget(target)) return JSON.stringify(["doc", target.doc]);
  return JSON.stringify(["coll", target.coll, target.where ?? null, target.orderBy ?? null]);
}

/** The collection whose documents a target can contain (a document target's own collection). */
export function targetCollection(target: Target): string {
  return isDocTarget(target) ? parentPath(target.doc) : target.coll;
}

/** Reads a possibly dotted field of document data; undefined when any step is missing. */
export function getField(data: DocData, field: string): DocValue | undefined {
  let value: DocValue | undefined = data;
  for (const part of field.split(".")) {
    if (!isMap(value)) return undefined;
    value = Object.prototype.hasOwnProperty.call(value, part) ? value[part] : undefined;
  }
  return value;
}

function typeRank(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function cmp<T extends number | string | boolean>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two values: null < booleans < numbers < timestamps < text < lists < maps, then within each kind. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" && typeof b === "boolean") return cmp(a, b);
  if (typeof a === "number" && typeof b === "number") return cmp(a, b);
  if (typeof a === "string" && typeof b === "string") return cmp(a, b);
  if (isTimestamp(a) && isTimestamp(b)) return cmp(a.ms, b.ms);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const c = cmp(ka[i], kb[i]) || compareValues(a[ka[i]], b[kb[i]]);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

/** Tells whether two values are equal as the database sees them (timestamps by time, maps by content). */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

/** A document as queries see it. */
export interface QueryDoc {
  path: string;
  data: DocData;
}

/** A target compiled for repeated use. */
export interface CompiledTarget {
  target: Target;
  /** Whether a document at `path` with `data` (null = missing) belongs to the result. */
  matches(path: string, data: DocData | null): boolean;
  /** Whether a document at `path` is within the target's reach at all, matching or not (changes there matter). */
  covers(path: string): boolean;
  /** Result order (only meaningful for collection targets). */
  compare(a: QueryDoc, b: QueryDoc): number;
  /** Filters and sorts documents into the target's result. */
  run<T extends QueryDoc>(docs: readonly T[]): T[];
}

/**
 * Compiles a target into its matcher and comparator. Documents lacking the ordering field are left out;
 * ties are broken by document id in the same direction.
 */
export function compileTarget(target: Target): CompiledTarget {
  if (isDocTarget(target)) {
    const covers = (path: string) => path === target.doc;
    const matches = (path: string, data: DocData | null) => data !== null && covers(path);
    return { target, covers, matches, compare: () => 0, run: (docs) => docs.filter((d) => matches(d.path, d.data)) };
  }
  const coll = target.coll;
  const where = target.where ? { field: target.where[0], value: decodeValue(target.where[2]) } : null;
  const order = target.orderBy ? { field: target.orderBy[0], sign: target.orderBy[1] === "desc" ? -1 : 1 } : null;
  const covers = (path: string) => parentPath(path) === coll;
  const matches = (path: string, data: DocData | null): boolean => {
    if (data === null || !covers(path)) return false;
    if (where) {
      const v = getField(data, where.field);
      if (v === undefined || !valuesEqual(v, where.value)) return false;
    }
    if (order && getField(data, order.field) === undefined) return false;
    return true;
  };
  const sign = order ? order.sign : 1;
  const compare = (a: QueryDoc, b: QueryDoc): number => {
    if (order) {
      const c = compareValues(getField(a.data, order.field) ?? null, getField(b.data, order.field) ?? null);
      if (c !== 0) return c * sign;
    }
    return cmp(lastSegment(a.path), lastSegment(b.path)) * sign;
  };
  return {
    target,
    covers,
    matches,
    compare,
    run: (docs) => docs.filter((d) => matches(d.path, d.data)).sort(compare),
  };
}

/**
 * Makes the wire form of an equality value for a `where` target.
 * @throws DbError "invalid-argument" for values that cannot be stored.
 */
export function whereValue(value: DocValue): WireValue {
  return encodeValue(value);
}
