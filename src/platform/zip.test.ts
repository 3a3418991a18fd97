import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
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

function centralEntryOffsets(zip: Uint8Array): number[] {
  const offsets: number[] = [];
  for (let i = 0; i + 4 <= zip.length; i++) {
    if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 0x01 && zip[i + 3] === 0x02) offsets.push(i);
  }
  return offsets;
}

function setU32(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
  b[at + 2] = (value >>> 16) & 0xff;
  b[at + 3] = (value >>> 24) & 0xff;
}

describe("writing and reading archives", () => {
  it("reads back every member in the order written, stored or deflated", () => {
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
    expect(zipEntries(entries)).toEqual(zipEntries(entries));
  });
});

describe("refusing what is no archive", () => {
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
    eocd[8] = 0xff;
    eocd[9] = 0xff;
    eocd[10] = 0xff;
    eocd[11] = 0xff;
    expect(() => openZip(eocd)).toThrow(ZipFormatError);
  });

  it("a member whose data is damaged fails with a format error when read", () => {
    const bytes = zipEntries([{ name: "a.txt", data: text("hello world ".repeat(400)) }]);
    const damaged = bytes.slice();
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
    expect(() => openZip(bytes, { maxTotalBytes: 1000, maxRatio: 1e9, ratioCheckAbove: 1e9 })).toThrow(
      ZipTooLargeError,
    );
    expect(openZip(bytes, { maxTotalBytes: 1200, maxRatio: 1e9, ratioCheckAbove: 1e9 }).members).toHaveLength(
      2,
    );
  });

  it("refuses a large member compressed far beyond any real document, before inflating it", () => {
    const bomb = zipSync({ "zeros.bin": new Uint8Array(4 * 1024 * 1024) });
    expect(() => openZip(bomb)).toThrow(ZipTooLargeError);
  });

  it("reads small, highly compressible members", () => {
    const files = unzip(zipSync({ "spaces.xml": new Uint8Array(512 * 1024).fill(32) }));
    expect(files.get("spaces.xml")?.length).toBe(512 * 1024);
  });

  it("reading one member again and again stops at the limit on the whole archive", () => {
    const archive = openZip(zipEntries([{ name: "a", data: new Uint8Array(400) }]), {
      maxTotalBytes: 1000,
      maxRatio: 1e9,
      ratioCheckAbove: 1e9,
    });
    archive.read(archive.members[0]);
    archive.read(archive.members[0]);
    expect(() => archive.read(archive.members[0])).toThrow(ZipTooLargeError);
  });

  it("stops inflating a member that produces more than it declared", () => {
    const bytes = zipSync({ "lie.xml": new Uint8Array(300_000).fill(65) });
    const [central] = centralEntryOffsets(bytes);
    setU32(bytes, central + 24, 1000);
    const archive = openZip(bytes);
    expect(() => archive.read(archive.members[0])).toThrow(ZipTooLargeError);
  });

  it("a member that produces less than it declared is damaged", () => {
    const bytes = zipSync({ "short.xml": new Uint8Array(3000).fill(65) });
    const [central] = centralEntryOffsets(bytes);
    setU32(bytes, central + 24, 5000);
    const archive = openZip(bytes);
    expect(() => archive.read(archive.members[0])).toThrow(ZipFormatError);
  });
});

describe("UTF-8", () => {
  it("replaces malformed sequences instead of failing", () => {
    expect(decodeUtf8(Uint8Array.from([0x61, 0xff, 0x62, 0xc3]))).toBe("a\ufffdb\ufffd");
  });

  it("round-trips text outside the basic plane", () => {
    expect(decodeUtf8(encodeUtf8("Café — 📚"))).toBe("Café — 📚");
  });
});
