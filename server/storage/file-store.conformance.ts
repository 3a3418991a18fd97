/**
 * The contract every file store keeps; file-store.test.ts runs it on disk and on PostgreSQL.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileStore } from "./file-store.js";
import { UploadTooLargeError } from "./stored-files.js";

/** Opens a fresh, empty file store and says how to dispose of it. */
export type FileStoreFactory = () => Promise<{ store: FileStore; dispose: () => Promise<void> }>;

let counter = 0;
const uniqueUid = () => `u${++counter}x${Math.random().toString(36).slice(2, 6)}`;

/** Bytes whose every position is different from its neighbours', so a misplaced chunk shows. */
function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** The bytes handed over in uneven pieces, as a network would. */
async function* pieces(bytes: Buffer, sizes = [1, 7000, 65536, 300000]): AsyncIterable<Uint8Array> {
  let at = 0;
  let i = 0;
  while (at < bytes.length) {
    const n = sizes[i++ % sizes.length];
    yield bytes.subarray(at, at + n);
    at += n;
  }
}

async function readAll(store: FileStore, p: string): Promise<{ bytes: Buffer; contentType: string; size: number } | null> {
  const f = await store.open(p);
  if (!f) return null;
  const parts: Buffer[] = [];
  for await (const c of f.stream) parts.push(c as Buffer);
  return { bytes: Buffer.concat(parts), contentType: f.contentType, size: f.size };
}

/** Runs the file store contract against one backend. */
export function runFileStoreConformance(name: string, factory: FileStoreFactory): void {
  describe(`file store contract: ${name}`, () => {
    let store: FileStore;
    let dispose: () => Promise<void>;
    beforeAll(async () => {
      ({ store, dispose } = await factory());
    });
    afterAll(async () => {
      await dispose();
    });

    it.each([
      ["empty", 0],
      ["one byte", 1],
      ["exactly one chunk", 256 * 1024],
      ["a chunk and a byte", 256 * 1024 + 1],
      ["several chunks", 3 * 256 * 1024 + 777],
    ])("stores and reads back %s byte for byte with its type", async (_label, size) => {
      const uid = uniqueUid();
      const p = `users/${uid}/f.bin`;
      const bytes = pattern(size, size + 3);
      expect(await store.write(p, pieces(bytes), "image/png", 10 * 1024 * 1024)).toBe(size);
      const back = await readAll(store, p);
      expect(back?.size).toBe(size);
      expect(back?.contentType).toBe("image/png");
      expect(back?.bytes.equals(bytes)).toBe(true);
      expect(await store.stat(p)).toEqual({ size, contentType: "image/png" });
    });

    it("replaces a file whole, and a failed or oversized write leaves the old one as it was", async () => {
      const uid = uniqueUid();
      const p = `manuscripts/${uid}/book/story.docx`;
      const first = pattern(600_000, 1);
      const second = pattern(10_000, 2);
      await store.write(p, pieces(first), "application/a", 1e9);
      await store.write(p, pieces(second), "application/b", 1e9);
      expect((await readAll(store, p))?.bytes.equals(second)).toBe(true);
      await expect(store.write(p, pieces(pattern(700_000, 3)), "application/c", 500_000)).rejects.toBeInstanceOf(UploadTooLargeError);
      async function* breaks(): AsyncIterable<Uint8Array> {
        yield pattern(300_000, 4);
        throw new Error("connection lost");
      }
      await expect(store.write(p, breaks(), "application/d", 1e9)).rejects.toThrow("connection lost");
      const after = await readAll(store, p);
      expect([after?.contentType, after?.bytes.equals(second)]).toEqual(["application/b", true]);
      // A new file that fails is not there at all.
      await expect(store.write(`users/${uid}/never.bin`, breaks(), "x/y", 1e9)).rejects.toThrow();
      expect(await store.stat(`users/${uid}/never.bin`)).toBeNull();
    });

    it("a reader that started keeps its version while the file is replaced under it", async () => {
      const uid = uniqueUid();
      const p = `users/${uid}/cover.jpg`;
      const old = pattern(5 * 256 * 1024, 5);
      await store.write(p, pieces(old), "image/jpeg", 1e9);
      const f = await store.open(p);
      const it = f?.stream[Symbol.asyncIterator]();
      const firstPiece = (await it?.next())?.value as Buffer;
      await store.write(p, pieces(pattern(4 * 256 * 1024, 6)), "image/jpeg", 1e9);
      const parts = [firstPiece];
      for (let r = await it?.next(); r && !r.done; r = await it?.next()) parts.push(r.value as Buffer);
      expect(Buffer.concat(parts).equals(old)).toBe(true);
    });

    it("a reader that stops early lets go (many abandoned reads do not exhaust the store)", async () => {
      const uid = uniqueUid();
      const p = `users/${uid}/big.bin`;
      await store.write(p, pieces(pattern(3 * 256 * 1024)), "x/y", 1e9);
      for (let i = 0; i < 25; i++) {
        const f = await store.open(p);
        await new Promise<void>((resolve) => {
          f?.stream.once("data", () => {
            f.stream.destroy();
            resolve();
          });
        });
      }
      expect((await readAll(store, p))?.size).toBe(3 * 256 * 1024);
    });

    it("deletes, counts each account's bytes apart, and knows nothing of a missing path", async () => {
      const a = uniqueUid();
      const b = uniqueUid();
      await store.write(`users/${a}/one`, pieces(pattern(1000)), "x/y", 1e9);
      await store.write(`manuscripts/${a}/bk/two`, pieces(pattern(2500)), "x/y", 1e9);
      await store.write(`users/${b}/one`, pieces(pattern(40)), "x/y", 1e9);
      expect([await store.bytesOf(a), await store.bytesOf(b), await store.bytesOf(uniqueUid())]).toEqual([3500, 40, 0]);
      expect(await store.delete(`users/${a}/one`)).toBe(true);
      expect(await store.delete(`users/${a}/one`)).toBe(false);
      expect(await store.open(`users/${a}/one`)).toBeNull();
      expect(await store.bytesOf(a)).toBe(2500);
      await expect(store.check()).resolves.toBeUndefined();
    });

    it.each(["../escape", "users/x/../../y", "users/x/a\\b", ""])("refuses the path %j", async (p) => {
      await expect(store.write(p, Readable.from([Buffer.from("x")]), "x/y", 10)).rejects.toThrow();
      await expect(store.stat(p)).rejects.toThrow();
    });
  });
}
