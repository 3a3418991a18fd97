/*
 * Pins down how a book map is read, copied and created, with most rules written as table rows of
 * input and expected result. Books and chapters are built straight from literal maps, so a row can
 * hold values of the wrong type that another client might have stored. The accessor tests cover
 * defaults and fallbacks, and the copy tests change a result and then check that the source map
 * did not move. The Base64 tests use Node's Buffer as the reference encoder. The identifier tests
 * re-seed a generator whose state the whole module shares, so ids drawn later in this run continue
 * from the last seed set here.
 */
import { describe, expect, it } from "vitest";
import {
  MqBook,
  MqChapter,
  base64Decode,
  base64Encode,
  cloneJson,
  mqId,
  mqSeedIds,
  mqWordCount,
  newBookMap,
  type JsonMap,
} from "./mq-book.js";

/**
 * The id is handed over separately from the map, so a book built from {} still has an id while
 * each value read from its data falls back.
 */
const book = (data: JsonMap): MqBook => new MqBook("b1", data);
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("MqBook accessors", () => {
  // One instance serves all the rows below, which works because the getters work out their result
  // on each read and store nothing.
  const empty = book({});

  it.each<[string, (b: MqBook) => unknown, unknown]>([
    ["title", (b) => b.title, "Untitled Book"],
    ["author", (b) => b.author, ""],
    ["language", (b) => b.language, "en"],
    ["subtitle", (b) => b.subtitle, ""],
    ["copyright", (b) => b.copyright, ""],
    ["meta", (b) => b.meta, {}],
    ["alsoBy", (b) => b.alsoBy, []],
    ["chapters", (b) => b.chapters, []],
    ["chaptersRaw", (b) => b.chaptersRaw, []],
    ["themeId", (b) => b.themeId, "cinderella"],
    ["trimSize", (b) => b.trimSize, "5.5x8.5"],
    ["sceneBreak", (b) => b.sceneBreak, "*"],
    ["sceneBreakImage", (b) => b.sceneBreakImage, undefined],
    ["headingStyle", (b) => b.headingStyle, "classic"],
    ["justify", (b) => b.justify, true],
    ["hyphenate", (b) => b.hyphenate, true],
    ["widowControl", (b) => b.widowControl, true],
    ["bodyFontId", (b) => b.bodyFontId, "theme"],
    ["headingFontId", (b) => b.headingFontId, "theme"],
    ["chapterArt", (b) => b.chapterArt, undefined],
    ["wordGoal", (b) => b.wordGoal, undefined],
    ["coverDataUrl", (b) => b.coverDataUrl, undefined],
    ["coverBytes", (b) => b.coverBytes, undefined],
    ["isCloudManifest", (b) => b.isCloudManifest, false],
    ["cloudSchema", (b) => b.cloudSchema, 0],
    ["cloudRevision", (b) => b.cloudRevision, ""],
    ["cloudChunkCount", (b) => b.cloudChunkCount, 0],
    ["cloudChecksum", (b) => b.cloudChecksum, ""],
    ["totalWords", (b) => b.totalWords, 0],
  ])("an empty book reads %s as its default", (_name, read, expected) => {
    // Needs toEqual, not toBe: meta, alsoBy, chapters and chaptersRaw build a new empty object or
    // list on each read, so identity would never match.
    expect(read(empty)).toEqual(expected);
  });

  // A value of the wrong type must act like a missing key, which includes moving on to the next
  // fallback: a meta title of 7 is no string, so the top-level "Top" is used. Numbers are not
  // parsed out of text either, so a schema of "3" reads as 0.
  it.each<[string, JsonMap, (b: MqBook) => unknown, unknown]>([
    ["a number under meta title", { meta: { title: 7 }, title: "Top" }, (b) => b.title, "Top"],
    ["a list as meta", { meta: ["title"] }, (b) => b.meta, {}],
    ["a map as the author", { meta: { author: { name: "x" } } }, (b) => b.author, ""],
    ["a number as the language", { meta: { language: 5 } }, (b) => b.language, "en"],
    ["a boolean meta string", { meta: { isbn: true } }, (b) => b.isbn, ""],
    ["a number as the theme", { themeId: 3 }, (b) => b.themeId, "cinderella"],
    ["a list as the trim", { trimSize: ["6x9"] }, (b) => b.trimSize, "5.5x8.5"],
    ["a map as chapters", { chapters: { a: {} } }, (b) => b.chapters, []],
    ["a string as alsoBy", { meta: { alsoBy: "Book" } }, (b) => b.alsoBy, []],
    ["a number as the cover", { meta: { coverDataUrl: 1 } }, (b) => b.coverDataUrl, undefined],
    ["a string as the schema", { _mqSchema: "3" }, (b) => b.cloudSchema, 0],
    ["a number as the revision", { _mqRevision: 4 }, (b) => b.cloudRevision, ""],
    ["null as the heading style", { headingStyle: null }, (b) => b.headingStyle, "classic"],
  ])("%s is treated as absent", (_name, data, read, expected) => {
    expect(read(book(data))).toEqual(expected);
  });

  // The fallback runs on undefined, not on falsy values. An author who clears the title in meta
  // therefore gets "" and not the older top-level "Top"; using || in the getters would break the
  // third row.
  it.each<[string, JsonMap, string, string]>([
    ["meta wins", { meta: { title: "Meta", author: "M" }, title: "Top", author: "T" }, "Meta", "M"],
    ["top level is the fallback", { meta: {}, title: "Top", author: "T" }, "Top", "T"],
    ["an empty meta title is kept", { meta: { title: "", author: "" }, title: "Top", author: "T" }, "", ""],
  ])("title and author: %s", (_name, data, title, author) => {
    expect([book(data).title, book(data).author]).toEqual([title, author]);
  });

  // These settings default to on, so the getters compare with !== false. Falsy values such as 0
  // and null, and the text "false", leave them on.
  it.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    ["false", true],
    [0, true],
    [null, true],
  ])("justify, hyphenate and widow control are off only for exactly false (%s)", (value, on) => {
    const b = book({ justify: value, hyphenate: value, widowControl: value });
    expect([b.justify, b.hyphenate, b.widowControl]).toEqual([on, on, on]);
  });

  // The goal is truncated before it is compared with 0: 1000.9 becomes 1000, while 0.5 becomes 0
  // and so counts as no goal. The text "1000" is not converted.
  it.each<[unknown, number | undefined]>([
    [0, undefined],
    [-3, undefined],
    ["1000", undefined],
    [0.5, undefined],
    [1000.9, 1000],
    [250, 250],
  ])("a word goal of %s reads as %s", (value, goal) => {
    expect(book({ wordGoal: value }).wordGoal).toBe(goal);
  });

  it("reads cloud-copy bookkeeping, truncating numbers", () => {
    const b = book({ _mqType: "book-manifest", _mqSchema: 2.7, _mqRevision: "r9", _chunkCount: 5.2, _checksum: "abc" });
    expect([b.isCloudManifest, b.cloudSchema, b.cloudRevision, b.cloudChunkCount, b.cloudChecksum]).toEqual([
      true, 2, "r9", 5, "abc",
    ]);
    // Another type marker must not pass for a manifest; the check is for the exact text
    // "book-manifest".
    expect(book({ _mqType: "catalog" }).isCloudManifest).toBe(false);
  });

  // Strings, numbers, null and nested lists are skipped, and the remaining maps keep their order.
  // The entry [1] matters because typeof calls a list an object too, so the list check has to
  // reject it.
  it("keeps only the map entries of the chapter and also-by lists", () => {
    const b = book({
      chapters: ["stray", { id: "a" }, 3, null, { id: "b" }],
      meta: { alsoBy: [{ id: "x", title: "X" }, "Y", [1]] },
    });
    expect(b.chapters.map((c) => c.id)).toEqual(["a", "b"]);
    expect(b.chaptersRaw).toEqual([{ id: "a" }, { id: "b" }]);
    expect(b.alsoBy).toEqual([{ id: "x", title: "X" }]);
  });

  it("never lets a change to a chapter copy reach the book's map", () => {
    const data: JsonMap = { chapters: [{ id: "a", title: "One" }] };
    const b = book(data);
    // Each read of chaptersRaw spreads the entries into new objects in a new list, so both the key
    // change and the push below land on copies.
    const raw = b.chaptersRaw;
    raw[0]["title"] = "Changed";
    raw.push({ id: "new" });
    // The cast only lifts the compile-time Readonly. At run time the write succeeds, which is why
    // the chapter must own its map.
    (b.chapters[0].data as JsonMap)["title"] = "Also changed";
    expect(data["chapters"]).toEqual([{ id: "a", title: "One" }]);
    // With no chapters stored, the empty list must also be new on each read; a shared constant
    // would still hold the pushed entry on the second read.
    const noChapters = book({});
    noChapters.chaptersRaw.push({ id: "x" });
    expect(noChapters.chaptersRaw).toEqual([]);
  });

  // The title page holds ten words and the ordinary chapter five, so a total of 15 would mean that
  // generated pages were counted.
  it("counts the words of ordinary chapters only", () => {
    const b = book({
      chapters: [
        { id: "t", generated: "titlepage", html: "<p>one two three four five six seven eight nine ten</p>" },
        { id: "c", html: "<p>one two three four five</p>" },
      ],
    });
    expect(b.totalWords).toBe(5);
  });

  it("decodes the cover from its data URL", () => {
    expect(book({ meta: { coverDataUrl: "data:image/png;base64,QUJD" } }).coverBytes).toEqual(bytes("ABC"));
  });
});

describe("exportPayload", () => {
  // Only top-level keys are filtered, and by prefix, not by a list of known names: _anythingElse
  // goes, while _keep inside meta stays because nested maps are cloned whole.
  it("drops every key beginning with an underscore and keeps the rest", () => {
    const manifest = book({
      id: "b1",
      meta: { title: "T", _keep: "nested keys stay" },
      updatedAt: 5,
      _mqType: "book-manifest",
      _mqSchema: 1,
      _mqRevision: "r",
      _chunkCount: 2,
      _checksum: "c",
      _cloudUpdated: { seconds: 1 },
      _anythingElse: true,
    });
    expect(manifest.exportPayload()).toEqual({ id: "b1", meta: { title: "T", _keep: "nested keys stay" }, updatedAt: 5 });
  });

  it("is a deep copy of the book", () => {
    const data: JsonMap = { meta: { alsoBy: [{ id: "x" }] } };
    const payload = book(data).exportPayload();
    // The change is made three levels down, inside a list inside meta, where a shallow copy would
    // still share the entry with the book.
    ((payload["meta"] as JsonMap)["alsoBy"] as JsonMap[])[0]["id"] = "changed";
    expect(data).toEqual({ meta: { alsoBy: [{ id: "x" }] } });
  });

  it("keeps a key named __proto__ as ordinary data", () => {
    // The map has to come from JSON.parse, which creates an own property called __proto__; writing
    // the same key in an object literal would set the prototype instead.
    const data = JSON.parse('{"meta":{"__proto__":{"title":"Injected"}}}') as JsonMap;
    const payload = book(data).exportPayload();
    expect(Object.keys(payload["meta"] as JsonMap)).toEqual(["__proto__"]);
    // Had the copy assigned the key plainly, meta would have gained a prototype with a title, and
    // the lookup would have returned "Injected".
    expect(new MqBook("b", payload).title).toBe("Untitled Book");
    expect(JSON.stringify(cloneJson(data))).toBe(JSON.stringify(data));
  });
});

describe("MqChapter", () => {
  it("reads defaults from an empty chapter", () => {
    const c = new MqChapter({});
    expect({
      id: c.id, kind: c.kind, title: c.title, heading: c.heading, html: c.html, pageBreakBefore: c.pageBreakBefore,
      hideFromToc: c.hideFromToc, generated: c.generated, themeId: c.themeId, dropCap: c.dropCap,
      headerImage: c.headerImage, wordCount: c.wordCount,
    }).toEqual({
      id: "", kind: "chapter", title: "", heading: undefined, html: "", pageBreakBefore: false, hideFromToc: false,
      generated: undefined, themeId: undefined, dropCap: "inherit", headerImage: undefined, wordCount: 0,
    });
  });

  // The reverse of the layout switches on a book: these default to off, so only the boolean true
  // turns them on, and 1 or "true" do not.
  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [false, false],
  ])("page break and hidden-from-contents are on only for exactly true (%s)", (value, on) => {
    const c = new MqChapter({ pageBreakBefore: value, hideFromToc: value });
    expect([c.pageBreakBefore, c.hideFromToc]).toEqual([on, on]);
  });

  // An empty heading has to stay distinct from an absent one, which reads as undefined. The
  // accessors check only that a value is text, so unknown words pass through unchanged.
  it("keeps an empty heading and unknown kinds as stored, and ignores wrongly typed values", () => {
    expect(new MqChapter({ heading: "", kind: "interlude", dropCap: "sometimes" })).toMatchObject({
      heading: "", kind: "interlude", dropCap: "sometimes",
    });
    expect(new MqChapter({ id: 4, title: ["x"], html: 3, kind: 1, generated: 2 })).toMatchObject({
      id: "", title: "", html: "", kind: "chapter", generated: undefined,
    });
  });

  it.each<[string, number]>([
    ["", 0],
    ["<p>Hello <b>big</b> world</p>", 3],
    ["<p>café 42</p>", 2],
    ["<p>Hello<b>big</b></p>", 2],
    ["<p>Tom &amp; Jerry</p>", 3],
    ["<p>don't stop—ever</p>", 3],
    ["<p>   </p><hr/>", 0],
  ])("counts the words of %j as %i", (html, words) => {
    expect(new MqChapter({ html }).wordCount).toBe(words);
    expect(mqWordCount(html)).toBe(words);
  });

  it.each<[JsonMap, string]>([
    [{ title: "  Dawn  " }, "  Dawn  "],
    [{ title: "   ", generated: "titlepage" }, "Title Page"],
    [{ generated: "halftitle" }, "Half Title"],
    [{ generated: "dedication" }, "Dedication"],
    [{ generated: "epigraph" }, "Epigraph"],
    [{ generated: "copyright" }, "Untitled"],
    [{}, "Untitled"],
  ])("shows %j as %j", (data, shown) => {
    expect(new MqChapter(data).displayTitle).toBe(shown);
  });

  // Both undefined and null delete the key, and deleting one that was never there, like dropCap
  // here, does nothing. The original must keep its heading because the patch works on a spread
  // copy.
  it("patches a copy: none removes a key, anything else sets it", () => {
    const original = new MqChapter({ id: "a", heading: "Prologue", title: "Old" });
    const patched = original.patched({ heading: undefined, title: "New", themeId: "pulse", dropCap: null });
    expect(patched.data).toEqual({ id: "a", title: "New", themeId: "pulse" });
    expect(original.data).toEqual({ id: "a", heading: "Prologue", title: "Old" });
  });
});

// An empty payload is valid and gives zero bytes, not undefined. With two commas the payload is
// "QUJD,QUJD", which fails; cutting at the last comma would wrongly decode it as "ABC".
describe("decodeDataUrl", () => {
  it.each<[string, string | null | undefined, Uint8Array | undefined]>([
    ["none", undefined, undefined],
    ["null", null, undefined],
    ["not a data URL", "https://example.com/a.png", undefined],
    ["no comma", "data:image/png;base64", undefined],
    ["nothing after the comma", "data:,", new Uint8Array(0)],
    ["a PNG", "data:image/png;base64,iVBORw0KGgo=", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["not Base64 after the comma", "data:image/png;base64,@@@@", undefined],
    ["a stray character", "data:image/png;base64,QUJD!", undefined],
    ["only the first comma counts", "data:image/png;base64,QUJD,QUJD", undefined],
  ])("%s", (_name, text, expected) => {
    expect(MqBook.decodeDataUrl(text)).toEqual(expected);
  });
});

describe("Base64", () => {
  it("encodes like the standard padded alphabet and decodes back", () => {
    let seed = 7;
    // Lengths 0 to 69 reach each possible tail of 0, 1 or 2 leftover bytes many times. The bytes
    // come from a fixed seed, so a failure repeats exactly.
    for (let n = 0; n < 70; n++) {
      const data = new Uint8Array(n).map(() => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 255);
      const encoded = base64Encode(data);
      expect(encoded).toBe(Buffer.from(data).toString("base64"));
      expect(base64Decode(encoded)).toEqual(data);
    }
  });

  it("handles an image-sized payload", () => {
    // The length is 3 × 1,000,000 + 1, so the encoder flushes its buffer hundreds of times and
    // still has one leftover byte to pad with "==".
    const data = new Uint8Array(3_000_001).map((_, i) => (i * 31) & 255);
    const encoded = base64Encode(data);
    expect(encoded).toBe(Buffer.from(data).toString("base64"));
    const decoded = base64Decode(encoded);
    // Buffer.compare returns 0 for equal bytes. If decoding failed, the expression is undefined
    // and the check fails as well.
    expect(decoded && Buffer.compare(Buffer.from(decoded), Buffer.from(data))).toBe(0);
  });

  it.each<[string, string]>([
    ["QUI", "AB"],
    ["QQ", "A"],
    ["+/8=", "\u00fb\u00ff"],
  ])("accepts %j without padding or with the full alphabet", (text, latin1) => {
    // Each expected character stands for one byte through its char code. A failed decode becomes
    // an empty list, so it shows up as a mismatch.
    expect(Array.from(base64Decode(text) ?? [])).toEqual(Array.from(latin1, (c) => c.charCodeAt(0)));
  });

  // The inputs fail for different reasons. "A" leaves a lone character, and "AB=" has padding on a
  // length that is no multiple of 4. "A===" loses only two signs, so the third is looked up as a
  // character and refused, as is the one inside "QU=D". The last row uses "-" and "_", which the
  // standard alphabet lacks.
  it.each(["A", "AB=", "A===", "QUJD=", "QU=D", "QUJ==", "QU JD", "QUJ\u00e9", "-_8="])("rejects %j", (text) => {
    expect(base64Decode(text)).toBeUndefined();
  });
});

describe("identifiers", () => {
  it("are 12 characters from a-z and 0-9, drawing every character", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = mqId();
      expect(id).toMatch(/^[a-z0-9]{12}$/);
      for (const c of id) seen.add(c);
    }
    // 500 ids give 6,000 characters, so a missing letter or digit points to a faulty draw and not
    // to chance.
    expect(seen.size).toBe(36);
  });

  it("repeat after re-seeding with the same seed and differ for another seed", () => {
    // Seeding overwrites all four words of the generator's state, so the sequence starts over
    // however many ids were drawn before.
    mqSeedIds(42);
    const first = [mqId(), mqId(), mqId()];
    mqSeedIds(42);
    expect([mqId(), mqId(), mqId()]).toEqual(first);
    mqSeedIds(43);
    expect(mqId()).not.toBe(first[0]);
    expect(new Set(first).size).toBe(3);
  });
});

describe("newBookMap", () => {
  it("builds a new book with its keys in document order", () => {
    const map = newBookMap("  Ann Lee ", " Dawn ");
    // The keys are compared as a list because toMatchObject below ignores their order.
    expect(Object.keys(map)).toEqual([
      "id", "meta", "chapters", "themeId", "trimSize", "sceneBreak", "headingStyle", "justify", "hyphenate", "widowControl",
    ]);
    // The scene break is stored explicitly and differs from the "*" that the accessor returns for
    // a book without the key.
    expect(map).toMatchObject({
      meta: { title: "Dawn", author: "Ann Lee", language: "en" },
      themeId: "cinderella",
      trimSize: "5.5x8.5",
      sceneBreak: "\u2055",
      headingStyle: "classic",
      justify: true,
      hyphenate: true,
      widowControl: true,
    });
    expect(Object.keys(map["meta"] as JsonMap)).toEqual(["title", "author", "language"]);
    const [chapter] = map["chapters"] as JsonMap[];
    expect(Object.keys(chapter)).toEqual(["id", "kind", "title", "html", "pageBreakBefore"]);
    expect(chapter).toMatchObject({ kind: "chapter", title: "Chapter One", html: "<p></p>", pageBreakBefore: true });
    expect(chapter["id"]).toMatch(/^[a-z0-9]{12}$/);
    expect(chapter["id"]).not.toBe(map["id"]);
  });

  it("names a book without title or author", () => {
    // Both values are trimmed before the blank check, so spaces alone count as missing.
    // "Anonymous" is written into the new book, whereas reading a book with no author gives "".
    expect(newBookMap("  ", "")["meta"]).toEqual({ title: "Untitled Book", author: "Anonymous", language: "en" });
  });
});
