/*
 * Checks that document values survive the trip to tagged JSON and back, that malformed input is
 * refused in both directions, and that sizes are counted in UTF-8 bytes. Encoding and decoding are
 * tested against each other, with the expected wire form written out so that a matching mistake in
 * both would still show.
 */
import { describe, expect, it } from "vitest";
import type { DocData, DocValue } from "../types.js";
import { decodeData, decodeValue, deleteField, docSize, encodeData, encodeValue, serverTimestamp, Timestamp, utf8Length } from "./values.js";

describe("tagged values", () => {
  it.each<[string, DocValue, unknown]>([
    ["a timestamp", new Timestamp(1700000000123), { $ts: 1700000000123 }],
    ["a map with a $ key is escaped", { $price: 3, a: { $x: true } }, { $esc: { $price: 3, a: { $esc: { $x: true } } } }],
    ["a map that looks like a tag is escaped", { $ts: 5 }, { $esc: { $ts: 5 } }],
    ["lists of mixed values", [1, "a", null, false, new Timestamp(0)], [1, "a", null, false, { $ts: 0 }]],
    ["a map shaped like a sentinel stays data", { kind: "sentinel", sentinel: "delete" }, { kind: "sentinel", sentinel: "delete" }],
  ])("%s survives encoding and decoding", (_name, value, wire) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(wire);
    // The text round trip proves the encoded form is pure JSON. The decoded value is then
    // re-encoded, which compares it through its wire form.
    const back = decodeValue(JSON.parse(JSON.stringify(encoded)));
    expect(encodeValue(back)).toEqual(wire);
  });

  it("decodes timestamps as Timestamp values", () => {
    const v = decodeData({ at: { $ts: 42 } });
    expect(v.at).toBeInstanceOf(Timestamp);
    expect((v.at as Timestamp).toMillis()).toBe(42);
  });

  it("keeps key order and field names starting with $ at the top level", () => {
    const data: DocData = { z: 1, $a: 2, m: 3 };
    // encodeValue would wrap this map in $esc; encodeData leaves the top level bare, so the field
    // names and their order stay as written.
    expect(Object.keys(encodeData(data))).toEqual(["z", "$a", "m"]);
    expect(JSON.stringify(decodeData(JSON.parse(JSON.stringify(encodeData(data)))))).toBe('{"z":1,"$a":2,"m":3}');
  });

  it("keeps a __proto__ key as an ordinary field", () => {
    // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would set the
    // prototype instead, and Object.keys would come back empty.
    const data = decodeData(JSON.parse('{"__proto__":{"polluted":true}}'));
    expect(Object.keys(data)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Each case is a function so that the throw happens inside expect. {$x, y} has two keys and
  // skips the tag branch, while {$nope} enters it and matches no tag; both end at the same
  // unescaped-key check.
  it.each<[string, () => unknown]>([
    ["NaN", () => encodeValue(NaN)],
    ["Infinity", () => encodeValue({ a: [Infinity] })],
    ["a sentinel outside a write", () => encodeValue(serverTimestamp())],
    ["an undefined field", () => encodeData({ a: undefined as unknown as DocValue })],
    ["a class instance", () => encodeValue(new Date() as unknown as DocValue)],
    ["an unescaped $ key", () => decodeValue({ $x: 1, y: 2 })],
    ["an unknown tag", () => decodeValue({ $nope: 1 })],
    ["a timestamp that is not a number", () => decodeValue({ $ts: "1" })],
    ["a sentinel outside a write (wire)", () => decodeValue({ $sv: "delete" })],
    ["an unknown sentinel", () => decodeValue({ $sv: "increment" }, { sentinels: true })],
    ["data that is not a map", () => decodeData([1])],
  ])("refuses %s with invalid-argument", (_name, run) => {
    expect(run).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("carries sentinels in writes", () => {
    const wire = encodeData({ at: serverTimestamp(), gone: deleteField() }, { sentinels: true });
    expect(wire).toEqual({ at: { $sv: "serverTimestamp" }, gone: { $sv: "delete" } });
    const back = decodeData(wire, { sentinels: true });
    // toBe checks identity: decoding returns the shared frozen marker, not a copy.
    expect(back.at).toBe(serverTimestamp());
    expect(back.gone).toBe(deleteField());
  });
});

describe("document size", () => {
  it.each([
    ["ascii", "abc", 3],
    ["two-byte", "é", 2],
    ["three-byte", "€", 3],
    ["astral", "😀", 4],
    ["lone surrogate", "\ud800", 3],
  ])("counts %s text in UTF-8 bytes", (_n, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Node's own byte count confirms the table, including 3 bytes for a lone surrogate, which is
    // counted as U+FFFD.
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });

  it("counts the encoded data plus the path", () => {
    const data = { t: "é", at: new Timestamp(5) };
    // {"t":"é","at":{"$ts":5}} is 25 bytes; the path 3.
    expect(docSize("a/b", data)).toBe(25 + 3);
    // Already encoded data and JSON text must give the same size as the Timestamp form above, so a
    // caller may pass whichever it holds.
    expect(docSize("a/b", encodeData(data))).toBe(28);
    expect(docSize("a/b", JSON.stringify(encodeData(data)))).toBe(28);
  });
});
