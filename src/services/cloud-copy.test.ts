import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  mqChunkDocId,
  mqCloudChecksum,
  MqCloudCopyException,
  mqIsPrivateCloudDoc,
  mqIsReservedDocId,
  mqIsSafeBookId,
} from "./cloud-copy.js";

describe("document ids of the books collection", () => {
  it.each([
    ["abc", true],
    ["a-b_C9", true],
    ["x".repeat(128), true],
    ["", false],
    ["x".repeat(129), false],
    ["a b", false],
    ["a/b", false],
    ["mq-library-catalog", false],
    ["__x__", false],
    ["__mqcatalog__", false],
    [42, false],
    [undefined, false],
  ])("%j is a safe book id: %s", (value, safe) => {
    expect(mqIsSafeBookId(value)).toBe(safe);
  });

  it.each([
    ["__mqcatalog__", true],
    ["____", true],
    ["__x_", false],
    ["_x__", false],
    ["book__", false],
  ])("%j is reserved: %s", (id, reserved) => {
    expect(mqIsReservedDocId(id)).toBe(reserved);
  });

  it.each([
    ["mq-library-catalog", {}, true],
    ["__mqcatalog__", undefined, true],
    ["__anything__", { meta: {} }, true],
    ["k3x9__mqchunk__r7__00003", { _mqChunk: true, payload: "" }, true],
    ["other", { _mqType: "catalog" }, true],
    ["k3x9", { _mqType: "book-manifest", _chunkCount: 2 }, false],
    ["legacy-chunk", { _mqChunk: "true" }, false],
    ["k3x9", { meta: { title: "Night Garden" } }, false],
  ])("document %j with %j is kept off the shelf: %s", (id, data, hidden) => {
    expect(mqIsPrivateCloudDoc(id, data)).toBe(hidden);
  });

  it.each([
    ["k3x9", 4, "r7", 3, "k3x9__mqchunk__r7__00003"],
    ["k3x9", 4, "r7", 255, "k3x9__mqchunk__r7__00255"],
    ["k3x9", 3, "r7", 3, "k3x9__mqchunk__0003"],
    ["k3x9", 0, "", 12, "k3x9__mqchunk__0012"],
  ])("chunk ids of book %s in schema %i at revision %j: chunk %i is %s", (book, schema, revision, index, id) => {
    expect(mqChunkDocId(book, schema, revision, index)).toBe(id);
  });
});

describe("cloud copy checksum", () => {
  it.each([[["{\"a\":", "1}"]], [[]], [["Café ", "🌙", "—"]]])("is the lowercase SHA-256 of the joined UTF-8 text of %j", async (payloads) => {
    const expected = createHash("sha256").update(Buffer.from(payloads.join(""), "utf8")).digest("hex");
    await expect(mqCloudChecksum(payloads)).resolves.toBe(expected);
  });

  it("does not depend on where the text was cut into chunks", async () => {
    expect(await mqCloudChecksum(["ab", "cd"])).toBe(await mqCloudChecksum(["a", "bcd"]));
  });
});

describe("cloud copy failure", () => {
  it("carries the author-facing message and names itself in its text form", () => {
    const err = new MqCloudCopyException("This cloud copy could not be read.");
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe("This cloud copy could not be read.");
    expect(String(err)).toBe("MqCloudCopyException(This cloud copy could not be read.)");
  });
});
