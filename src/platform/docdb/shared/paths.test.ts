/*
 * Checks which path strings are accepted, how documents are told from collections, and that
 * generated ids are well formed. Refusals are matched by the "invalid-argument" code alone. The
 * size cases sit on both sides of the limit, so a change to how length is measured shows up here.
 */
import { describe, expect, it } from "vitest";
import { autoId, collectionSegments, docSegments, joinPath, parentPath, splitPath } from "./paths.js";

describe("paths", () => {
  it.each([
    ["an empty segment", "a//b"],
    ["a dot segment", "a/./b"],
    ["a dot-dot segment", "moonquillBooks/../books"],
    ["a segment over 768 bytes", "a/" + "é".repeat(385)],
    ["an empty path", ""],
    ["a NUL character, which PostgreSQL cannot store", "moonquillBooks/u1/books/b\u00001"],
    ["a lone high surrogate, which would be stored as U+FFFD", "moonquillBooks/u1/books/\ud800"],
    ["a lone low surrogate", "moonquillBooks/u1/books/x\udc00y"],
  ])("refuses %s", (_name, path) => {
    // "é" takes two bytes in UTF-8, so 385 of them make 770 bytes although the string holds only
    // 385 UTF-16 units; the limit counts bytes.
    expect(() => splitPath(path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("accepts a segment of exactly 768 bytes", () => {
    expect(splitPath("a/" + "é".repeat(384))).toHaveLength(2);
  });

  it("accepts characters outside the basic plane, written as surrogate pairs", () => {
    // The emoji is two UTF-16 units, a high and a low surrogate, so only unpaired halves may be
    // refused.
    expect(splitPath("moonquillBooks/u1/books/📖")).toHaveLength(4);
  });

  it("tells documents from collections", () => {
    expect(docSegments("moonquillBooks/u1/books/b1")).toEqual(["moonquillBooks", "u1", "books", "b1"]);
    expect(() => docSegments("moonquillBooks/u1/books")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(collectionSegments("books")).toEqual(["books"]);
    expect(() => collectionSegments("books/b1")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("joins relative paths and refuses a slash smuggled into a segment only when it makes a bad segment", () => {
    // One argument may hold several segments: "u1/books" adds two, giving four in all.
    expect(joinPath("moonquillBooks", "u1/books", "b1")).toBe("moonquillBooks/u1/books/b1");
    expect(() => joinPath("moonquillBooks", "..", "b1")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(parentPath("a/b/c/d")).toBe("a/b/c");
  });

  it("makes distinct 20-character ids", () => {
    const ids = new Set(Array.from({ length: 1000 }, autoId));
    // A set drops duplicates, so a size of 1000 means no id repeated.
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
