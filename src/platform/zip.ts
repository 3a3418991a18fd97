// ZIP archives in memory: reading (lazily, member by member, within size limits) and writing.
// The only module that imports fflate. Reading never trusts the archive: the central directory
// is bounds-checked, declared sizes are checked before anything is inflated, and inflating
// stops as soon as a member produces more than it declared, so a crafted archive can neither
// exhaust memory nor keep the inflater busy for long.

import { Zip, ZipDeflate, ZipPassThrough, deflateSync, strFromU8, strToU8, zipSync } from "fflate";
import type { Zippable } from "fflate";
import { concatBytes } from "./bytes.js";

// The typesetting core reaches the platform only through this file.
export { concatBytes };

/** Limits applied while reading an archive. */
export interface ZipLimits {
  /** Largest sum of the members' uncompressed sizes. */
  readonly maxTotalBytes: number;
  /** Largest uncompressed/compressed ratio of a member bigger than `ratioCheckAbove`. */
  readonly maxRatio: number;
  /** Members up to this uncompressed size are exempt from the ratio check. */
  readonly ratioCheckAbove: number;
}

/** 256 MiB in all; members above 1 MiB may not expand more than 200 times. */
export const defaultZipLimits: ZipLimits = {
  maxTotalBytes: 256 * 1024 * 1024,
  maxRatio: 200,
  ratioCheckAbove: 1024 * 1024,
};

/** The bytes are no ZIP archive, or a member's data is damaged or in an unsupported form. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipFormatError";
  }
}

/** The archive would unpack to more than the limits allow. */
export class ZipTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipTooLargeError";
  }
}

/** One member as listed in the archive's central directory. */
export interface ZipMemberInfo {
  readonly name: string;
  /** Uncompressed size as declared by the archive. */
  readonly size: number;
  readonly compressedSize: number;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  readonly method: number;
  readonly encrypted: boolean;
}

interface MemberRecord extends ZipMemberInfo {
  readonly localHeaderOffset: number;
}

/** An opened archive whose members are inflated only when read. */
export interface ZipArchive {
  /** Members in archive (central directory) order. */
  readonly members: readonly ZipMemberInfo[];
  /**
   * The uncompressed bytes of a member of this archive.
   * @throws ZipFormatError when the member's data is damaged; ZipTooLargeError when it inflates beyond its declared size.
   */
  read(member: ZipMemberInfo): Uint8Array;
}

/** One member to write. */
export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Store without compression (for members that must be readable without inflating). */
  readonly store?: boolean;
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
// Members are written with this time stamp so that the same content gives the same bytes.
const FIXED_MTIME = new Date(Date.UTC(2000, 0, 1, 12, 0, 0));

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at + 4) * 0x1_0000_0000 + u32(b, at);
  if (!Number.isSafeInteger(value)) throw new ZipTooLargeError("ZIP member size out of range");
  return value;
}

function needBytes(b: Uint8Array, at: number, length: number): void {
  if (at < 0 || length < 0 || at + length > b.length)
    throw new ZipFormatError("ZIP structure points outside the file");
}

function findEndOfCentralDirectory(b: Uint8Array): number {
  const last = b.length - 22;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (b[at] === 0x50 && u32(b, at) === SIG_EOCD) return at;
  }
  throw new ZipFormatError("no ZIP end-of-central-directory record");
}

/** Reads the ZIP64 fields that a central directory entry marks with all-ones values. */
function zip64Fields(
  b: Uint8Array,
  extraStart: number,
  extraLength: number,
  size: number,
  compressed: number,
  offset: number,
): [number, number, number] {
  let at = extraStart;
  const end = extraStart + extraLength;
  while (at + 4 <= end) {
    const id = u16(b, at);
    const length = u16(b, at + 2);
    const body = at + 4;
    if (body + length > end) break;
    if (id === 0x0001) {
      let field = body;
      const take = (): number => {
        if (field + 8 > body + length) throw new ZipFormatError("short ZIP64 field");
        const value = u64(b, field);
        field += 8;
        return value;
      };
      if (size === 0xffffffff) size = take();
      if (compressed === 0xffffffff) compressed = take();
      if (offset === 0xffffffff) offset = take();
      return [size, compressed, offset];
    }
    at = body + length;
  }
  return [size, compressed, offset];
}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  return utf8 ? decodeUtf8(bytes) : strFromU8(bytes, true);
}

function readCentralDirectory(b: Uint8Array): MemberRecord[] {
  const eocd = findEndOfCentralDirectory(b);
  let count = u16(b, eocd + 10);
  let cdSize = u32(b, eocd + 12);
  let cdOffset = u32(b, eocd + 16);
  if (
    (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) &&
    eocd >= 20 &&
    u32(b, eocd - 20) === SIG_EOCD64_LOCATOR
  ) {
    const at = u64(b, eocd - 12);
    needBytes(b, at, 56);
    if (u32(b, at) !== SIG_EOCD64) throw new ZipFormatError("bad ZIP64 end record");
    count = u64(b, at + 32);
    cdSize = u64(b, at + 40);
    cdOffset = u64(b, at + 48);
  }
  needBytes(b, cdOffset, cdSize);
  const members: MemberRecord[] = [];
  const cdEnd = cdOffset + cdSize;
  let at = cdOffset;
  // The declared count is only an upper bound: entries must also fit into the directory's bytes.
  while (members.length < count) {
    if (at + 46 > cdEnd) throw new ZipFormatError("ZIP central directory is truncated");
    if (u32(b, at) !== SIG_CENTRAL) throw new ZipFormatError("bad ZIP central directory entry");
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    const commentLength = u16(b, at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > cdEnd) throw new ZipFormatError("ZIP central directory is truncated");
    const [size, compressedSize, localHeaderOffset] = zip64Fields(
      b,
      at + 46 + nameLength,
      extraLength,
      u32(b, at + 24),
      u32(b, at + 20),
      u32(b, at + 42),
    );
    members.push({
      name: decodeName(b.subarray(at + 46, at + 46 + nameLength), (flags & 0x0800) !== 0),
      size,
      compressedSize,
      method,
      encrypted: (flags & 0x0001) !== 0,
      localHeaderOffset,
    });
    at = next;
  }
  return members;
}

function checkLimits(members: readonly MemberRecord[], limits: ZipLimits): void {
  let total = 0;
  for (const m of members) {
    total += m.size;
    if (total > limits.maxTotalBytes)
      throw new ZipTooLargeError("ZIP archive unpacks to more than the limit");
    if (m.size > limits.ratioCheckAbove && m.size > m.compressedSize * limits.maxRatio) {
      throw new ZipTooLargeError(`ZIP member ${m.name} is compressed beyond the allowed ratio`);
    }
  }
}

function memberData(b: Uint8Array, m: MemberRecord): Uint8Array {
  needBytes(b, m.localHeaderOffset, 30);
  if (u32(b, m.localHeaderOffset) !== SIG_LOCAL) throw new ZipFormatError("bad ZIP local header");
  const start =
    m.localHeaderOffset + 30 + u16(b, m.localHeaderOffset + 26) + u16(b, m.localHeaderOffset + 28);
  needBytes(b, start, m.compressedSize);
  return b.subarray(start, start + m.compressedSize);
}

// Inflating (raw DEFLATE) straight into a buffer of the member's declared size. The output can
// never grow past that size: the first byte too many stops the member, so a crafted stream costs
// no more memory and time than an honest member of the size it declares would.

class SizeExceeded extends Error {}
class Damaged extends Error {}

const LENGTH_BASE = new Uint16Array([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
]);
const LENGTH_EXTRA = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const DIST_BASE = new Uint16Array([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = new Uint8Array([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Fills a decoding table for canonical Huffman code lengths and returns its width in bits: indexed
 * by the next `width` input bits (first bit lowest), each entry is symbol << 4 | code length, and 0
 * where no code starts (an incomplete code that reaches such an entry is damaged).
 * @throws Damaged for an over-subscribed set of lengths.
 */
function buildTable(lengths: Uint8Array, from: number, count: number, table: Uint16Array): number {
  const perLength = new Uint16Array(16);
  let width = 0;
  for (let s = 0; s < count; s++) {
    const l = lengths[from + s];
    perLength[l]++;
    if (l > width) width = l;
  }
  let left = 1;
  const next = new Uint16Array(16);
  for (let l = 1, code = 0; l <= 15; l++) {
    left = (left << 1) - perLength[l];
    if (left < 0) throw new Damaged();
    code = (code + (l === 1 ? 0 : perLength[l - 1])) << 1;
    next[l] = code;
  }
  const size = 1 << width;
  table.fill(0, 0, size);
  for (let s = 0; s < count; s++) {
    const l = lengths[from + s];
    if (l === 0) continue;
    const code = next[l]++;
    let reversed = 0;
    for (let i = 0; i < l; i++) reversed |= ((code >> i) & 1) << (l - 1 - i);
    const entry = (s << 4) | l;
    for (let i = reversed; i < size; i += 1 << l) table[i] = entry;
  }
  return width;
}

const fixedLiterals = new Uint16Array(1 << 9);
const fixedDistances = new Uint16Array(1 << 5);
{
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
  buildTable(lengths, 0, 288, fixedLiterals);
  buildTable(new Uint8Array(32).fill(5), 0, 32, fixedDistances);
}
// Tables of the current dynamic block; reading is synchronous, so one set serves every member.
const dynamicLiterals = new Uint16Array(1 << 15);
const dynamicDistances = new Uint16Array(1 << 15);
const codeLengthTable = new Uint16Array(1 << 7);
const codeLengths = new Uint8Array(286 + 30);
const codeLengthLengths = new Uint8Array(19);

/**
 * Inflates a raw DEFLATE stream into `out`, returning the number of bytes written.
 * @throws SizeExceeded at the first byte that would not fit; Damaged for a malformed or truncated stream.
 */
function inflateInto(data: Uint8Array, out: Uint8Array): number {
  const end = data.length;
  const size = out.length;
  // Bits are taken from `bits` (lowest first), which holds `count` of them; reading past the end
  // supplies zeros, and the position is checked against the end after each block.
  let pos = 0;
  let bits = 0;
  let count = 0;
  let at = 0;
  let final = 0;
  do {
    while (count < 3) {
      bits |= (pos < end ? data[pos] : 0) << count;
      pos++;
      count += 8;
    }
    final = bits & 1;
    const type = (bits >>> 1) & 3;
    bits >>>= 3;
    count -= 3;
    if (type === 0) {
      // A stored block starts at the next byte; whole bytes already taken are given back.
      pos -= count >> 3;
      bits = 0;
      count = 0;
      if (pos + 4 > end) throw new Damaged();
      const length = data[pos] | (data[pos + 1] << 8);
      if ((data[pos + 2] | (data[pos + 3] << 8)) !== (length ^ 0xffff)) throw new Damaged();
      pos += 4;
      if (pos + length > end) throw new Damaged();
      if (at + length > size) throw new SizeExceeded();
      out.set(data.subarray(pos, pos + length), at);
      at += length;
      pos += length;
      continue;
    }
    let literals: Uint16Array;
    let distances: Uint16Array;
    let literalMask: number;
    let distanceMask: number;
    if (type === 1) {
      literals = fixedLiterals;
      distances = fixedDistances;
      literalMask = (1 << 9) - 1;
      distanceMask = (1 << 5) - 1;
    } else if (type === 2) {
      while (count < 14) {
        bits |= (pos < end ? data[pos] : 0) << count;
        pos++;
        count += 8;
      }
      const nLiterals = (bits & 31) + 257;
      const nDistances = ((bits >>> 5) & 31) + 1;
      const nCodeLengths = ((bits >>> 10) & 15) + 4;
      bits >>>= 14;
      count -= 14;
      if (nLiterals > 286 || nDistances > 30) throw new Damaged();
      codeLengthLengths.fill(0);
      for (let i = 0; i < nCodeLengths; i++) {
        while (count < 3) {
          bits |= (pos < end ? data[pos] : 0) << count;
          pos++;
          count += 8;
        }
        codeLengthLengths[CODE_LENGTH_ORDER[i]] = bits & 7;
        bits >>>= 3;
        count -= 3;
      }
      const clMask = (1 << buildTable(codeLengthLengths, 0, 19, codeLengthTable)) - 1;
      const total = nLiterals + nDistances;
      for (let i = 0; i < total;) {
        while (count < 14) {
          bits |= (pos < end ? data[pos] : 0) << count;
          pos++;
          count += 8;
        }
        const entry = codeLengthTable[bits & clMask];
        if (entry === 0) throw new Damaged();
        bits >>>= entry & 15;
        count -= entry & 15;
        const symbol = entry >> 4;
        if (symbol < 16) {
          codeLengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (i === 0) throw new Damaged();
          value = codeLengths[i - 1];
          repeat = 3 + (bits & 3);
          bits >>>= 2;
          count -= 2;
        } else if (symbol === 17) {
          repeat = 3 + (bits & 7);
          bits >>>= 3;
          count -= 3;
        } else {
          repeat = 11 + (bits & 127);
          bits >>>= 7;
          count -= 7;
        }
        if (i + repeat > total) throw new Damaged();
        codeLengths.fill(value, i, i + repeat);
        i += repeat;
      }
      if (pos - (count >> 3) > end) throw new Damaged();
      // A block that cannot end is damaged.
      if (codeLengths[256] === 0) throw new Damaged();
      literals = dynamicLiterals;
      distances = dynamicDistances;
      literalMask = (1 << buildTable(codeLengths, 0, nLiterals, literals)) - 1;
      distanceMask = (1 << buildTable(codeLengths, nLiterals, nDistances, distances)) - 1;
    } else {
      throw new Damaged();
    }
    for (;;) {
      while (count < 15) {
        bits |= (pos < end ? data[pos] : 0) << count;
        pos++;
        count += 8;
      }
      // Zeros read far past the end belong to a truncated stream, not to a long member.
      if (pos > end + 4) throw new Damaged();
      const entry = literals[bits & literalMask];
      if (entry === 0) throw new Damaged();
      bits >>>= entry & 15;
      count -= entry & 15;
      const symbol = entry >> 4;
      if (symbol < 256) {
        if (at >= size) throw new SizeExceeded();
        out[at++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const li = symbol - 257;
      if (li >= 29) throw new Damaged();
      while (count < 20) {
        bits |= (pos < end ? data[pos] : 0) << count;
        pos++;
        count += 8;
      }
      let length = LENGTH_BASE[li];
      const lengthExtra = LENGTH_EXTRA[li];
      length += bits & ((1 << lengthExtra) - 1);
      bits >>>= lengthExtra;
      count -= lengthExtra;
      const d = distances[bits & distanceMask];
      if (d === 0) throw new Damaged();
      bits >>>= d & 15;
      count -= d & 15;
      const di = d >> 4;
      if (di >= 30) throw new Damaged();
      while (count < 13) {
        bits |= (pos < end ? data[pos] : 0) << count;
        pos++;
        count += 8;
      }
      const distanceExtra = DIST_EXTRA[di];
      const distance = DIST_BASE[di] + (bits & ((1 << distanceExtra) - 1));
      bits >>>= distanceExtra;
      count -= distanceExtra;
      if (distance > at) throw new Damaged();
      if (at + length > size) throw new SizeExceeded();
      let from = at - distance;
      const stop = at + length;
      if (length > 64 && distance >= length) {
        out.copyWithin(at, from, from + length);
        at = stop;
      } else {
        while (at < stop) out[at++] = out[from++];
      }
    }
    // Only bits of the stream itself may have been used.
    if (pos - (count >> 3) > end) throw new Damaged();
  } while (final === 0);
  return at;
}

function inflateBounded(data: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let produced: number;
  try {
    produced = data.length === 0 ? 0 : inflateInto(data, out);
  } catch (e) {
    if (e instanceof SizeExceeded)
      throw new ZipTooLargeError(`ZIP member ${name} inflates beyond its declared size`);
    if (e instanceof Damaged) throw new ZipFormatError(`ZIP member ${name} is damaged`);
    throw e;
  }
  if (produced !== size) throw new ZipFormatError(`ZIP member ${name} is truncated`);
  return out;
}

/**
 * Opens a ZIP archive held in memory, checking its structure and declared sizes against the limits.
 * @throws ZipFormatError when the bytes are no readable ZIP archive; ZipTooLargeError when it would unpack beyond the limits.
 */
export function openZip(bytes: Uint8Array, limits: ZipLimits = defaultZipLimits): ZipArchive {
  const records = readCentralDirectory(bytes);
  checkLimits(records, limits);
  const known = new Set<ZipMemberInfo>(records);
  // Reading one member over and over must not get around the limit on the whole archive.
  let budget = limits.maxTotalBytes;
  return {
    members: records,
    read(member: ZipMemberInfo): Uint8Array {
      if (!known.has(member)) throw new ZipFormatError("not a member of this archive");
      const m = member as MemberRecord;
      budget -= m.size;
      if (budget < 0) throw new ZipTooLargeError("ZIP members read add up to more than the limit");
      if (m.encrypted) throw new ZipFormatError(`ZIP member ${m.name} is encrypted`);
      const data = memberData(bytes, m);
      if (m.method === 0) {
        if (data.length !== m.size) throw new ZipFormatError(`ZIP member ${m.name} has inconsistent sizes`);
        return data.slice();
      }
      if (m.method === 8) return inflateBounded(data, m.size, m.name);
      throw new ZipFormatError(`ZIP member ${m.name} uses unsupported compression ${m.method}`);
    },
  };
}

/**
 * Unpacks every member of a ZIP archive into a map from name to bytes (the first member of a name wins).
 * @throws ZipFormatError when the bytes are no readable ZIP archive; ZipTooLargeError when it would unpack beyond the limits.
 */
export function unzip(bytes: Uint8Array, limits: ZipLimits = defaultZipLimits): Map<string, Uint8Array> {
  const archive = openZip(bytes, limits);
  const files = new Map<string, Uint8Array>();
  for (const m of archive.members) {
    if (!files.has(m.name) && !m.name.endsWith("/")) files.set(m.name, archive.read(m));
  }
  return files;
}

// A canonical array index as an object key would be moved to the front by the object-based writer.
function isIndexLike(name: string): boolean {
  return /^(0|[1-9][0-9]{0,9})$/.test(name) && Number(name) < 0xffffffff;
}

/** Writes a ZIP archive holding the entries in the given order (deflated unless marked to be stored). */
export function zipEntries(entries: readonly ZipEntry[]): Uint8Array {
  const names = new Set<string>();
  let ordered = true;
  for (const e of entries) {
    if (names.has(e.name) || isIndexLike(e.name)) ordered = false;
    names.add(e.name);
  }
  if (ordered) {
    const files: Zippable = {};
    for (const e of entries) files[e.name] = [e.data, { level: e.store ? 0 : 6, mtime: FIXED_MTIME }];
    return zipSync(files);
  }
  // Streaming writer: keeps any order and duplicate names, at the price of data descriptors.
  const chunks: Uint8Array[] = [];
  const failures: Error[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) failures.push(err);
    else chunks.push(chunk);
  });
  for (const e of entries) {
    const file = e.store ? new ZipPassThrough(e.name) : new ZipDeflate(e.name, { level: 6 });
    file.mtime = FIXED_MTIME;
    zip.add(file);
    file.push(e.data, true);
  }
  zip.end();
  if (failures.length > 0) throw failures[0];
  return concatBytes(chunks);
}

let crcTable: Uint32Array | undefined;

function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A ZIP archive written member by member: each member is compressed as it is added and its bytes
 * returned at once, so a caller can send them on and let them go; only the small central
 * directory is kept until `end()`. Sizes and checksums go into each local header (no data
 * descriptors), which readers that look only at the start of an archive need. No ZIP64: a member
 * or an archive past 4 GiB is refused.
 */
export class ZipWriter {
  private readonly central: Uint8Array[] = [];
  private offset = 0;
  private count = 0;
  private readonly names = new Set<string>();

  /** The bytes of one member (its local header and data). */
  add(entry: ZipEntry): Uint8Array {
    if (this.names.has(entry.name)) throw new Error(`duplicate member ${entry.name}`);
    this.names.add(entry.name);
    const name = strToU8(entry.name);
    const crc = crc32(entry.data);
    const data = entry.store ? entry.data : deflateSync(entry.data, { level: 6 });
    const method = entry.store ? 0 : 8;
    if (this.offset + 30 + name.length + data.length > 0xffffffff || entry.data.length > 0xffffffff) throw new Error("archive too large");
    // DOS time of FIXED_MTIME (2000-01-01 12:00:00), as the other writer stamps members.
    const time = 12 << 11;
    const date = ((2000 - 1980) << 9) | (1 << 5) | 1;
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, entry.data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, SIG_CENTRAL, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, entry.data.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, this.offset, true);
    cd.set(name, 46);
    this.central.push(cd);
    this.count++;
    const out = new Uint8Array(local.length + data.length);
    out.set(local, 0);
    out.set(data, local.length);
    this.offset += out.length;
    return out;
  }

  /** The central directory and its end record. */
  end(): Uint8Array {
    let size = 0;
    for (const c of this.central) size += c.length;
    if (this.count > 0xffff) throw new Error("too many members");
    const out = new Uint8Array(size + 22);
    let at = 0;
    for (const c of this.central) {
      out.set(c, at);
      at += c.length;
    }
    const v = new DataView(out.buffer);
    v.setUint32(at, SIG_EOCD, true);
    v.setUint16(at + 8, this.count, true);
    v.setUint16(at + 10, this.count, true);
    v.setUint32(at + 12, size, true);
    v.setUint32(at + 16, this.offset, true);
    return out;
  }
}

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

const textDecoder: Utf8Decoder | null = (() => {
  const ctor = (globalThis as { TextDecoder?: new (label: string) => Utf8Decoder }).TextDecoder;
  return ctor ? new ctor("utf-8") : null;
})();

/** Decodes UTF-8, putting U+FFFD for malformed sequences instead of failing (a leading byte-order mark is dropped). */
export function decodeUtf8(bytes: Uint8Array): string {
  if (textDecoder) return textDecoder.decode(bytes);
  return strFromU8(bytes);
}

/** Encodes a string as UTF-8. */
export function encodeUtf8(text: string): Uint8Array {
  return strToU8(text);
}
