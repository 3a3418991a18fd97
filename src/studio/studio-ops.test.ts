/*
 * Checks the studio's file rules without a browser: naming and writing a project file, reading one
 * back, and taking the base name of an import. The written text is fed straight into the reader,
 * so both halves of the format must change together.
 */
import { describe, expect, it } from "vitest";
import { MqBook } from "../model/mq-book.js";
import { mqBaseName, mqProjectFileBytes, mqProjectFileName, mqProjectMapFromBytes } from "./studio-ops.js";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("project files", () => {
  it.each([
    ["What/If?", "WhatIf.moonquill"],
    ["?!*", "book.moonquill"],
    ["  My Book_2 - draft  ", "My Book_2 - draft.moonquill"],
  ])("a book titled %j is saved as %j", (title, want) => {
    expect(mqProjectFileName(title)).toBe(want);
  });

  // Comparing the exact string also fixes key order and indentation. Here _cloudUpdated is dropped
  // while updatedAt stays.
  it("holds the book map without bookkeeping keys, indented by two spaces, and opens again", () => {
    const book = new MqBook("b1", { id: "b1", meta: { title: "T" }, chapters: [{ id: "c" }], _cloudUpdated: 1, updatedAt: 5 });
    const text = new TextDecoder().decode(mqProjectFileBytes(book));
    expect(text).toBe(JSON.stringify({ id: "b1", meta: { title: "T" }, chapters: [{ id: "c" }], updatedAt: 5 }, null, 2));
    expect(mqProjectMapFromBytes(bytes(text))).toEqual({ id: "b1", meta: { title: "T" }, chapters: [{ id: "c" }], updatedAt: 5 });
  });

  it.each([
    ["no chapters", '{"meta":{}}'],
    ["meta is a list", '{"meta":[],"chapters":[]}'],
    ["top level is a list", "[]"],
    ["not JSON", "{nope"],
  ])("refuses a file with %s", (_name, text) => {
    expect(mqProjectMapFromBytes(bytes(text))).toBeNull();
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and the reader returns null.
  it("refuses bytes that are not UTF-8", () => {
    expect(mqProjectMapFromBytes(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeNull();
  });
});

describe("the base name of an imported file", () => {
  // Only the last dot counts. In ".md" it sits at index 0, which leaves an empty name.
  it.each([
    ["novel.final.docx", "novel.final"],
    ["README", "README"],
    [".md", ""],
  ])("%j gives %j", (name, want) => {
    expect(mqBaseName(name)).toBe(want);
  });
});
