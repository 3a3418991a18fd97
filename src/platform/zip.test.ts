/*
 * Checks the ZIP reader and writers: archives from several encoders must read back byte for byte,
 * and damaged or oversized ones must end in one of the two ZIP error classes. The inflater is not
 * exported, so its tests wrap raw DEFLATE output in a hand-built archive of one member and reach
 * it through `openZip` and `read`. Generated content and damage come from seeded random numbers,
 * so a failure repeats. The limit tests either pass small limits or overwrite a declared size,
 * since opening checks what the archive declares and reading checks what it produces.
 */
import { constants, deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflateSync, zipSync } from "fflate";
import {
  ZipFormatError,
  ZipTooLargeError,
  decodeUtf8,
  encodeUtf8,
  openZip,
  unzip,
  zipEntries,
} from "./zip.js";

const text = (s: string): Uint8Array => encodeUtf8(s);

/**
 * Finds directory entries by their signature bytes alone, without parsing, so it relies on the
 * same four bytes not occurring in the member data. Callers take the first hit and add 24 to reach
 * the declared uncompressed size.
 */
function centralEntryOffsets(zip: Uint8Array): number[] {
  const offsets: number[] = [];
  for (let i = 0; i + 4 <= zip.length; i++) {
    if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 0x01 && zip[i + 3] === 0x02) offsets.push(i);
  }
  return offsets;
}

/**
 * Lowest byte first, as ZIP stores numbers: 1000 (0x3e8) becomes e8 03 00 00.
 */
function setU32(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
  b[at + 2] = (value >>> 16) & 0xff;
  b[at + 3] = (value >>> 24) & 0xff;
}

/** An archive of one deflated member holding exactly these compressed bytes, declaring `size`. */
function deflatedMember(compressed: Uint8Array, size: number): Uint8Array {
  // The name has 5 bytes, so the local header takes 35, the directory entry 51 and the end record
  // 22. With 10 compressed bytes the directory starts at 45 and the archive is 118 bytes long.
  // Checksum fields stay zero; the reader judges a member by its stream and sizes.
  const name = text("m.bin");
  const local = new Uint8Array(30 + name.length);
  setU32(local, 0, 0x04034b50);
  local[8] = 8;
  setU32(local, 18, compressed.length);
  setU32(local, 22, size);
  local[26] = name.length;
  local.set(name, 30);
  const central = new Uint8Array(46 + name.length);
  setU32(central, 0, 0x02014b50);
  central[10] = 8;
  // The reader takes both sizes from this directory entry, not from the local header, so `size`
  // here is what limits the inflater.
  setU32(central, 20, compressed.length);
  setU32(central, 24, size);
  central[28] = name.length;
  central.set(name, 46);
  const eocd = new Uint8Array(22);
  setU32(eocd, 0, 0x06054b50);
  eocd[8] = eocd[10] = 1;
  setU32(eocd, 12, central.length);
  setU32(eocd, 16, local.length + compressed.length);
  const out = new Uint8Array(local.length + compressed.length + central.length + eocd.length);
  out.set(local);
  out.set(compressed, local.length);
  out.set(central, local.length + compressed.length);
  out.set(eocd, out.length - eocd.length);
  return out;
}

/**
 * Returns the first member's bytes under the default limits; errors from opening and from reading
 * both reach the caller.
 */
function readOnly(archive: Uint8Array): Uint8Array {
  const opened = openZip(archive);
  return opened.read(opened.members[0]);
}

/**
 * The state lives in the closure, so each generator runs its own sequence and the same seed
 * repeats it. Dividing an unsigned 32-bit value by 2^32 keeps results from 0 up to, but not
 * including, 1.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Contents of the shapes members have: prose, markup, runs, noise, and mixtures of them. */
function contents(): [string, Uint8Array][] {
  // A fresh generator per call makes every call return the same contents. The draws are shared in
  // order, so changing the prose also changes the noise and the mixture.
  const random = seeded(15);
  const words = "the lamp harbour letter café naïve <w:t>shingle</w:t> lantern &amp;".split(" ");
  const prose = Array.from({ length: 40_000 }, () => words[Math.floor(random() * words.length)]).join(" ");
  const noise = Uint8Array.from({ length: 70_000 }, () => Math.floor(random() * 256));
  const mixed = new Uint8Array(200_000);
  // The inner loop advances `at`, and the last run is cut off at the end of the buffer. The kind
  // is drawn once per run: about 30% a repeated "A", 30% noise, the rest characters picked from
  // the prose.
  for (let at = 0; at < mixed.length;) {
    const run = 1 + Math.floor(random() * 3000);
    const kind = random();
    for (let i = 0; i < run && at < mixed.length; i++, at++) {
      mixed[at] =
        kind < 0.3 ? 65 : kind < 0.6 ? Math.floor(random() * 256) : prose.charCodeAt((at * 7) % 5000);
    }
  }
  // Sizes matter here: noise and the longer shapes exceed the 65,535 bytes one stored block can
  // hold, and the repeated patterns invite matches that overlap their own output. All stay below 1
  // MiB, so the default ratio check does not apply.
  return [
    ["nothing", new Uint8Array(0)],
    ["one byte", Uint8Array.of(7)],
    ["prose", text(prose)],
    ["noise", noise],
    ["one long run", new Uint8Array(300_000).fill(32)],
    ["a repeated short pattern", text("ab".repeat(70_001))],
    ["runs, noise and prose", mixed],
  ];
}

describe("inflating", () => {
  // Together these reach stored, fixed and dynamic blocks. The strategies vary the matches:
  // Huffman only has none, runs use distance one, and the small window keeps distances short.
  const encoders: [string, (data: Uint8Array) => Uint8Array][] = [
    ["fflate level 0", (d) => deflateSync(d, { level: 0 })],
    ["fflate level 1", (d) => deflateSync(d, { level: 1 })],
    ["fflate level 9", (d) => deflateSync(d, { level: 9 })],
    ["zlib stored", (d) => deflateRawSync(d, { level: 0 })],
    ["zlib default", (d) => deflateRawSync(d)],
    ["zlib fixed codes", (d) => deflateRawSync(d, { strategy: constants.Z_FIXED })],
    ["zlib Huffman only", (d) => deflateRawSync(d, { strategy: constants.Z_HUFFMAN_ONLY })],
    ["zlib runs", (d) => deflateRawSync(d, { strategy: constants.Z_RLE, level: 9 })],
    ["zlib small window", (d) => deflateRawSync(d, { windowBits: 9, memLevel: 1 })],
  ];

  it.each(encoders)("reads back every kind of content as %s wrote it", (_label, encode) => {
    for (const [shape, data] of contents()) {
      const read = readOnly(deflatedMember(encode(data), data.length));
      expect(Buffer.from(read).equals(data), shape).toBe(true);
    }
  });

  it("stops at the first byte beyond the declared size, before reaching damage further on", () => {
    const data = new Uint8Array(2_000_000).fill(65);
    // Fixed codes spend at least 13 bits on a match of at most 258 bytes, so the ratio stays near
    // 159, under the default 200. A tighter encoding of these 2,000,000 bytes would be refused on
    // opening and never reach the inflater.
    const compressed = deflateRawSync(data, { strategy: constants.Z_FIXED });
    // Damage past the first few kilobytes of output: an inflater that ran on would report it.
    const damaged = compressed.slice();
    damaged.fill(0xff, Math.floor(damaged.length / 2));
    expect(() => readOnly(deflatedMember(damaged, 1000))).toThrow(ZipTooLargeError);
    // With the true size declared, the output does not fill up first, so reading runs into the
    // damage.
    expect(() => readOnly(deflatedMember(damaged, data.length))).toThrow(ZipFormatError);
  });

  it("a truncated or corrupted stream fails as damaged or too large, never otherwise", () => {
    const random = seeded(7);
    // Index 6 is the mixture of runs, noise and prose; keep it in step with the list in
    // `contents`.
    const [, data] = contents()[6];
    // Copied into a plain Uint8Array because `slice` on a Node Buffer shares memory, and the
    // damage of one round would then carry over into the next.
    const compressed = new Uint8Array(deflateRawSync(data));
    // Starts with no bytes at all, which the reader counts as zero bytes produced and so as
    // truncated.
    for (let cut = 0; cut < compressed.length; cut += 1 + Math.floor(random() * 997)) {
      expect(() => readOnly(deflatedMember(compressed.subarray(0, cut), data.length))).toThrow(
        ZipFormatError,
      );
    }
    for (let round = 0; round < 200; round++) {
      const corrupted = compressed.slice();
      // Flips one to five bits, the same bit position throughout a round: round 7 makes three
      // flips of bit 7.
      for (let k = 0; k < 1 + (round % 5); k++)
        corrupted[Math.floor(random() * corrupted.length)] ^= 1 << (round % 8);
      // A successful read is allowed, since a flipped bit can change a byte's value and leave the
      // length intact. Any other error is kept as text, so the failing assertion shows it.
      let outcome = "read";
      try {
        readOnly(deflatedMember(corrupted, data.length));
      } catch (e) {
        outcome = e instanceof ZipFormatError || e instanceof ZipTooLargeError ? "refused" : String(e);
      }
      expect(["read", "refused"]).toContain(outcome);
    }
  });
});

describe("writing and reading archives", () => {
  it("reads back every member in the order written, stored or deflated", () => {
    // No name here repeats or looks like an array index, so this goes through the object-based
    // writer.
    const entries = [
      { name: "mimetype", data: text("application/epub+zip"), store: true },
      { name: "word/document.xml", data: text("<w:document>héllo</w:document>".repeat(50)) },
      { name: "[Content_Types].xml", data: text("<Types/>") },
      { name: "empty.txt", data: new Uint8Array(0) },
    ];
    const archive = openZip(zipEntries(entries));
    expect(archive.members.map((m) => m.name)).toEqual(entries.map((e) => e.name));
    for (const [i, m] of archive.members.entries()) expect(archive.read(m)).toEqual(entries[i].data);
    expect(archive.members[0].method).toBe(0);
    expect(archive.members[1].method).toBe(8);
  });

  it("keeps the order of members whose names look like numbers, and the first of two equal names wins", () => {
    // "10", "2" and the repeated name send this to the streaming writer. As object keys, "2" and
    // "10" would move to the front and one "b.txt" would be lost.
    const bytes = zipEntries([
      { name: "b.txt", data: text("first") },
      { name: "10", data: text("ten") },
      { name: "2", data: text("two") },
      { name: "b.txt", data: text("second") },
    ]);
    const archive = openZip(bytes);
    expect(archive.members.map((m) => m.name)).toEqual(["b.txt", "10", "2", "b.txt"]);
    const files = unzip(bytes);
    expect(decodeUtf8(files.get("b.txt") ?? new Uint8Array())).toBe("first");
    expect(decodeUtf8(files.get("2") ?? new Uint8Array())).toBe("two");
  });

  it("writes the same bytes for the same content", () => {
    const entries = [{ name: "a.xml", data: text("<a/>") }];
    // Depends on the writer's fixed time stamp; with the clock, the bytes would vary with the
    // moment of writing.
    expect(zipEntries(entries)).toEqual(zipEntries(entries));
  });
});

describe("refusing what is no archive", () => {
  // Empty input and plain text fail in the search for the end record. The lone record is found,
  // but it places a 46-byte directory at offset 65,535 of a 22-byte input.
  it.each([
    ["empty input", new Uint8Array(0)],
    ["plain text", text("this is not a zip file at all, just some words")],
    [
      "a lone end record pointing nowhere",
      Uint8Array.from([0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 1, 0, 1, 0, 46, 0, 0, 0, 0xff, 0xff, 0, 0, 0, 0]),
    ],
  ])("%s is not a ZIP archive", (_label, bytes) => {
    expect(() => openZip(bytes)).toThrow(ZipFormatError);
  });

  it("a truncated archive is refused rather than read past its end", () => {
    const whole = zipEntries([{ name: "a.txt", data: text("x".repeat(5000)) }]);
    // The end record fills the last 22 bytes, so each of these cuts removes it.
    for (const cut of [10, whole.length / 2, whole.length - 30]) {
      expect(() => {
        const a = openZip(whole.subarray(0, Math.floor(cut)));
        for (const m of a.members) a.read(m);
      }).toThrow(ZipFormatError);
    }
  });

  it("an end record claiming millions of members with no directory bytes fails at once", () => {
    const eocd = new Uint8Array(22);
    setU32(eocd, 0, 0x06054b50);
    // The count becomes 65,535, the value that can also point to a ZIP64 record, but there is no
    // room for a locator before offset 0. The directory size is zero, so the first entry already
    // does not fit and nothing is allocated for the count.
    eocd[8] = 0xff;
    eocd[9] = 0xff;
    eocd[10] = 0xff;
    eocd[11] = 0xff;
    expect(() => openZip(eocd)).toThrow(ZipFormatError);
  });

  it("a member whose data is damaged fails with a format error when read", () => {
    const bytes = zipEntries([{ name: "a.txt", data: text("hello world ".repeat(400)) }]);
    const damaged = bytes.slice();
    // The data follows the 30-byte local header and the 5-byte name, so it starts at 35. Its first
    // byte 0xff announces block type 3, which DEFLATE does not define; opening still succeeds
    // because it does not look at member data.
    const dataStart = 30 + "a.txt".length;
    for (let i = dataStart; i < dataStart + 40; i++) damaged[i] = 0xff;
    const archive = openZip(damaged);
    expect(() => archive.read(archive.members[0])).toThrow(ZipFormatError);
  });
});

describe("size limits", () => {
  it("refuses an archive whose members together declare more than the total limit", () => {
    const bytes = zipEntries([
      { name: "a", data: new Uint8Array(600) },
      { name: "b", data: new Uint8Array(600) },
    ]);
    // The huge ratio settings switch that check off, leaving only the sum: 1200 exceeds 1000,
    // while a limit of exactly 1200 is accepted.
    expect(() => openZip(bytes, { maxTotalBytes: 1000, maxRatio: 1e9, ratioCheckAbove: 1e9 })).toThrow(
      ZipTooLargeError,
    );
    expect(openZip(bytes, { maxTotalBytes: 1200, maxRatio: 1e9, ratioCheckAbove: 1e9 }).members).toHaveLength(
      2,
    );
  });

  it("refuses a large member compressed far beyond any real document, before inflating it", () => {
    // 4 MiB would have to take at least 20,972 compressed bytes to stay within 200 to 1, and zeros
    // take far fewer. `read` is not called, so the refusal comes from the declared sizes alone.
    const bomb = zipSync({ "zeros.bin": new Uint8Array(4 * 1024 * 1024) });
    expect(() => openZip(bomb)).toThrow(ZipTooLargeError);
  });

  it("reads small, highly compressible members", () => {
    // Also far beyond 200 to 1, but 512 KiB is under the 1 MiB from which the ratio counts.
    const files = unzip(zipSync({ "spaces.xml": new Uint8Array(512 * 1024).fill(32) }));
    expect(files.get("spaces.xml")?.length).toBe(512 * 1024);
  });

  it("reading one member again and again stops at the limit on the whole archive", () => {
    const archive = openZip(zipEntries([{ name: "a", data: new Uint8Array(400) }]), {
      maxTotalBytes: 1000,
      maxRatio: 1e9,
      ratioCheckAbove: 1e9,
    });
    // Each read takes the declared 400 bytes from the budget: 1000, 600, 200, and the third would
    // leave -200.
    archive.read(archive.members[0]);
    archive.read(archive.members[0]);
    expect(() => archive.read(archive.members[0])).toThrow(ZipTooLargeError);
  });

  it("stops inflating a member that produces more than it declared", () => {
    const bytes = zipSync({ "lie.xml": new Uint8Array(300_000).fill(65) });
    const [central] = centralEntryOffsets(bytes);
    // Offset 24 of the directory entry is the uncompressed size. The stream still yields 300,000
    // bytes, so inflating stops at the first one that does not fit into 1000.
    setU32(bytes, central + 24, 1000);
    const archive = openZip(bytes);
    expect(() => archive.read(archive.members[0])).toThrow(ZipTooLargeError);
  });

  it("a member that produces less than it declared is damaged", () => {
    const bytes = zipSync({ "short.xml": new Uint8Array(3000).fill(65) });
    const [central] = centralEntryOffsets(bytes);
    // The stream ends properly after 3000 bytes; only the comparison with the declared 5000
    // reveals the mismatch.
    setU32(bytes, central + 24, 5000);
    const archive = openZip(bytes);
    expect(() => archive.read(archive.members[0])).toThrow(ZipFormatError);
  });
});

describe("UTF-8", () => {
  it("replaces malformed sequences instead of failing", () => {
    // 0xff cannot occur in UTF-8, and 0xc3 opens a two-byte sequence that the input ends too early
    // to complete; each becomes one U+FFFD.
    expect(decodeUtf8(Uint8Array.from([0x61, 0xff, 0x62, 0xc3]))).toBe("a\ufffdb\ufffd");
  });

  it("round-trips text outside the basic plane", () => {
    // The book emoji is two UTF-16 units in the string but a single four-byte sequence in UTF-8.
    expect(decodeUtf8(encodeUtf8("Café — 📚"))).toBe("Café — 📚");
  });
});
