/*
 * Tests the path rules and the on-disk store directly, without a server. Access and location
 * checks run on plain strings, while the write tests share one temporary data directory that is
 * removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mayAccess, statStoredFile, storedFileLocation, writeStoredFile } from "./stored-files.js";

describe("stored file paths", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-files-"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // A path that climbs with ".." or has an empty segment yields false rather than an exception,
  // and the bare folder "users/u1" is not reachable even by its own account.
  it.each([
    ["users/u1/a.txt", "u1", true],
    ["manuscripts/u1/book/My File.docx", "u1", true],
    ["users/u2/a.txt", "u1", false],
    ["users/u1", "u1", false],
    ["manuscripts/u1/../u2/x", "u1", false],
    ["books/u1/x", "u1", false],
    ["users//a", "", false],
  ])("%s is reachable by %s: %s", (p, uid, expected) => {
    expect(mayAccess(uid, p)).toBe(expected);
  });

  // The doubled backslash is one character in the path. The empty string must be refused too.
  it.each(["../outside", "users/u1/../../../etc/passwd", "users/u1/..", "/etc/passwd", "users/u1/a\\b", ""])(
    "%j never resolves to a location",
    (p) => {
      expect(() => storedFileLocation(dataDir, p)).toThrow();
    },
  );

  it("writes inside the data dir, replaces the bytes and keeps the content type", async () => {
    await writeStoredFile(
      dataDir,
      "manuscripts/u1/b1/story.txt",
      new TextEncoder().encode("first"),
      "text/plain",
    );
    await writeStoredFile(
      dataDir,
      "manuscripts/u1/b1/story.txt",
      new TextEncoder().encode("second"),
      "text/markdown",
    );
    const info = await statStoredFile(dataDir, "manuscripts/u1/b1/story.txt");
    expect(info?.location.startsWith(path.join(dataDir, "files") + path.sep)).toBe(true);
    // "second" is 6 bytes and "first" is 5, so the size shows which write is being described.
    expect(info?.size).toBe(6);
    expect(info?.contentType).toBe("text/markdown");
    expect(fs.readFileSync(info?.location ?? "", "utf8")).toBe("second");
    // No temporary file is left beside it.
    expect(fs.readdirSync(path.dirname(info?.location ?? ""))).toEqual(["story.txt"]);
  });

  it("refuses to write through a path that leaves the data dir", async () => {
    // Written as a rejection check because the refusal arrives through the returned promise.
    await expect(
      writeStoredFile(dataDir, "users/u1/../../../escape.txt", new Uint8Array(1)),
    ).rejects.toThrow();
    expect(fs.existsSync(path.join(dataDir, "..", "escape.txt"))).toBe(false);
  });
});
