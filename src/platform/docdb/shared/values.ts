/**
 * Document values and their one tagged JSON form, used alike on the wire, in SQL and in the client cache:
 * a timestamp is {"$ts":ms}; the write-only sentinels are {"$sv":"serverTimestamp"} and {"$sv":"delete"};
 * a user map with a key starting with "$" travels wrapped as {"$esc":{...}} so it cannot pass for a tag.
 */
import type { DocData, DocValue, FieldSentinel, Timestamp as TimestampShape } from "../types.js";
import { invalidArgument } from "./errors.js";

/** A value in its tagged JSON form. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** Document data in its tagged JSON form. */
export type WireData = { [key: string]: WireValue };

/** A point in time in milliseconds since the epoch; `estimated` while a server timestamp is still pending. */
export class Timestamp implements TimestampShape {
  readonly kind = "timestamp" as const;
  readonly ms: number;
  readonly estimated?: boolean;

  constructor(ms: number, estimated?: boolean) {
    if (!Number.isFinite(ms)) throw invalidArgument("A timestamp needs a finite number of milliseconds.");
    this.ms = Math.trunc(ms);
    if (estimated) this.estimated = true;
  }

  /** Makes a timestamp from milliseconds since the epoch. */
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }

  toMillis(): number {
    return this.ms;
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  toJSON(): { $ts: number } {
    return { $ts: this.ms };
  }
}

const SERVER_TIMESTAMP: FieldSentinel = Object.freeze({ kind: "sentinel", sentinel: "serverTimestamp" });
const DELETE_FIELD: FieldSentinel = Object.freeze({ kind: "sentinel", sentinel: "delete" });

/** The marker a write uses to ask for the server's clock. */
export function serverTimestamp(): FieldSentinel {
  return SERVER_TIMESTAMP;
}

/** The marker an update uses to remove a field. */
export function deleteField(): FieldSentinel {
  return DELETE_FIELD;
}

/** Tells whether a value is a timestamp: an instance of this module's class or an object of its shape with `toMillis`. */
export function isTimestamp(value: unknown): value is TimestampShape {
  if (value instanceof Timestamp) return true;
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { kind?: unknown }).kind === "timestamp" &&
    typeof (value as { ms?: unknown }).ms === "number" &&
    typeof (value as { toMillis?: unknown }).toMillis === "function"
  );
}

/**
 * Tells whether a value is a write sentinel: one of this module's markers or a frozen object of their shape.
 * Requiring a frozen object keeps a user map such as {"kind":"sentinel","sentinel":"delete"} from JSON ordinary data.
 */
export function isSentinel(value: unknown): value is FieldSentinel {
  if (value === SERVER_TIMESTAMP || value === DELETE_FIELD) return true;
  if (typeof value !== "object" || value === null || !Object.isFrozen(value)) return false;
  if ((value as { kind?: unknown }).kind !== "sentinel") return false;
  const s = (value as { sentinel?: unknown }).sentinel;
  return s === "serverTimestamp" || s === "delete";
}

/** Tells whether a document value is a map (not a list, timestamp or sentinel). */
export function isMap(value: unknown): value is { [key: string]: DocValue } {
  return isPlainObject(value) && !isTimestamp(value) && !isSentinel(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Options of encoding and decoding. */
export interface CodecOptions {
  /** Whether the write sentinels are allowed (in writes only). */
  sentinels?: boolean;
}

/**
 * Encodes a document value in its tagged JSON form.
 * @throws DbError "invalid-argument" for NaN, Infinity, undefined, functions, class instances, or a sentinel where none is allowed.
 */
export function encodeValue(value: DocValue, options: CodecOptions = {}, depth = 0): WireValue {
  if (depth > 100) throw invalidArgument("A document value is nested too deeply.");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalidArgument("NaN and Infinity cannot be stored.");
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, options, depth + 1));
  if (isTimestamp(value)) {
    if (!Number.isFinite(value.ms)) throw invalidArgument("A timestamp needs a finite number of milliseconds.");
    return { $ts: value.ms };
  }
  if (isSentinel(value)) {
    if (!options.sentinels) throw invalidArgument("A field marker can only be used in a write.");
    return { $sv: value.sentinel };
  }
  if (!isPlainObject(value)) throw invalidArgument("Only plain maps, lists, text, numbers, booleans and timestamps can be stored.");
  const out: WireData = {};
  let escape = false;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) throw invalidArgument(`The field "${k}" is undefined.`);
    if (k.startsWith("$")) escape = true;
    out[k] = encodeValue(v as DocValue, options, depth + 1);
  }
  return escape ? { $esc: out } : out;
}

/**
 * Decodes a tagged JSON value into a document value.
 * @throws DbError "invalid-argument" when the value is not valid tagged JSON (or holds a sentinel where none is allowed).
 */
export function decodeValue(wire: unknown, options: CodecOptions = {}, depth = 0): DocValue {
  if (depth > 100) throw invalidArgument("A document value is nested too deeply.");
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw invalidArgument("NaN and Infinity cannot be stored.");
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((v) => decodeValue(v, options, depth + 1));
  if (!isPlainObject(wire)) throw invalidArgument("A document value must be JSON.");
  const keys = Object.keys(wire);
  if (keys.length === 1 && keys[0].startsWith("$")) {
    const tag = keys[0];
    const inner = wire[tag];
    if (tag === "$ts") {
      if (typeof inner !== "number" || !Number.isFinite(inner)) throw invalidArgument("A timestamp needs a finite number.");
      return new Timestamp(inner);
    }
    if (tag === "$sv") {
      if (!options.sentinels) throw invalidArgument("A field marker can only be used in a write.");
      if (inner === "serverTimestamp") return SERVER_TIMESTAMP;
      if (inner === "delete") return DELETE_FIELD;
      throw invalidArgument("Unknown field marker.");
    }
    if (tag === "$esc") {
      if (!isPlainObject(inner)) throw invalidArgument("An escaped map must hold a map.");
      return decodeEntries(inner, options, depth);
    }
  }
  for (const k of keys) if (k.startsWith("$")) throw invalidArgument(`The key "${k}" must be escaped.`);
  return decodeEntries(wire, options, depth);
}

function decodeEntries(map: Record<string, unknown>, options: CodecOptions, depth: number): { [key: string]: DocValue } {
  const out: { [key: string]: DocValue } = {};
  for (const [k, v] of Object.entries(map)) {
    // Defining the property keeps a "__proto__" key an ordinary field instead of changing the prototype.
    Object.defineProperty(out, k, { value: decodeValue(v, options, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Encodes document data (a top-level map); the top level is never escaped, so field names may start with "$".
 * @throws DbError "invalid-argument" as `encodeValue` does, or when the data is not a map.
 */
export function encodeData(data: DocData, options: CodecOptions = {}): WireData {
  if (!isPlainObject(data)) throw invalidArgument("Document data must be a map.");
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw invalidArgument(`The field "${k}" is undefined.`);
    Object.defineProperty(out, k, { value: encodeValue(v, options, 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Decodes document data (a top-level map, never escaped).
 * @throws DbError "invalid-argument" when the data is not a map of valid tagged JSON values.
 */
export function decodeData(wire: unknown, options: CodecOptions = {}): DocData {
  if (!isPlainObject(wire)) throw invalidArgument("Document data must be a map.");
  return decodeEntries(wire, options, 0) as DocData;
}

/** Counts the UTF-8 bytes of a string without any platform encoder (unpaired surrogates count as U+FFFD). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The size a stored document counts against the limit: UTF-8 bytes of its encoded data plus its path. */
export function docSize(path: string, data: WireData | DocData | string | null): number {
  if (data === null) return utf8Length(path);
  const text = typeof data === "string" ? data : JSON.stringify(isWireData(data) ? data : encodeData(data));
  return utf8Length(text) + utf8Length(path);
}

function isWireData(data: WireData | DocData): data is WireData {
  const stack: unknown[] = [data];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null) continue;
    if (isTimestamp(v) || isSentinel(v)) return false;
    for (const inner of Object.values(v)) stack.push(inner);
  }
  return true;
}

/** The default document size limit in bytes (16 MiB: a whole novel with its pictures). */
export const DEFAULT_MAX_DOC_BYTES = 16_777_216;

/** The most operations one write may carry. */
export const MAX_WRITE_OPS = 500;
