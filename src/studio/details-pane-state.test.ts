/*
 * Checks the details pane's working copy without React or a database: first the plain function
 * that turns texts and also-by entries into one update map, then the state object through edits,
 * saves and incoming snapshots. Small made-up books serve as the snapshots, and id generators are
 * passed in where new ids are compared. The save cases depend on the order of beginSave, absorb
 * and saved, because each step decides which texts still belong to the author. Each case builds
 * its own state, so none relies on another.
 */
import { describe, expect, it } from "vitest";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import { DETAILS_TEXT_KEYS, DetailsPaneState, detailsUpdateMap, type DetailsTextKey } from "./details-pane-state.js";

const book = (meta: JsonMap) => new MqBook("b1", { meta, chapters: [] });

/**
 * Fills the keys not given with "", because detailsUpdateMap trims all twenty and would throw on a
 * missing one.
 */
function values(over: Partial<Record<DetailsTextKey, string>>): Record<DetailsTextKey, string> {
  const out = {} as Record<DetailsTextKey, string>;
  for (const key of DETAILS_TEXT_KEYS) out[key] = over[key] ?? "";
  return out;
}

/**
 * Hands out the listed ids in turn; "spare" in a result shows that more ids were asked for than
 * the case expects.
 */
function ids(...list: string[]) {
  return () => list.shift() ?? "spare";
}

describe("the details update map", () => {
  it("writes all twenty texts trimmed, in order, with the title and language defaults, then the also-by list", () => {
    const map = detailsUpdateMap(values({ title: "   ", language: " ", author: "  Ann Lee ", isbn: " 978 " }), []);
    // Comparing key arrays checks the order too, which toEqual on the map itself would ignore.
    expect(Object.keys(map)).toEqual([...DETAILS_TEXT_KEYS.map((k) => `meta.${k}`), "meta.alsoBy"]);
    expect(map["meta.title"]).toBe("Untitled Book");
    expect(map["meta.language"]).toBe("en");
    expect(map["meta.author"]).toBe("Ann Lee");
    expect(map["meta.isbn"]).toBe("978");
    expect(map["meta.dedication"]).toBe("");
  });

  it("drops also-by entries without a title, leaves out blank notes and gives missing ids new ones", () => {
    const map = detailsUpdateMap(
      values({}),
      [
        { id: "a1", title: "  First  ", note: " Book 1 " },
        { id: "a2", title: "   ", note: "gone" },
        { title: "No id", note: "   " },
        { id: "", title: "Empty id" },
      ],
      ids("n1", "n2"),
    );
    // The blank-titled "a2" is skipped before an id is drawn, so "n1" goes to "No id"; an empty id
    // counts as missing and takes "n2".
    expect(map["meta.alsoBy"]).toEqual([
      { id: "a1", title: "First", note: "Book 1" },
      { id: "n1", title: "No id" },
      { id: "n2", title: "Empty id" },
    ]);
  });
});

describe("the details pane state", () => {
  it("starts from the book's values, with the accessors' defaults", () => {
    const state = new DetailsPaneState(book({ subtitle: "Sub" }));
    expect(state.value("title")).toBe("Untitled Book");
    expect(state.value("language")).toBe("en");
    expect(state.value("subtitle")).toBe("Sub");
    expect(state._dirty).toBe(false);
  });

  it("removing an earlier entry leaves the later ones with their own texts, also one without an id", () => {
    const state = new DetailsPaneState(
      book({ alsoBy: [{ id: "a", title: "One", note: "n1" }, { title: "Two", note: "n2" }, "not a map"] }),
    );
    // The second entry has no id, so its key is a local one and has to be read from the row.
    const [first, second] = state.alsoBy;
    state.setAlsoBy(second.key, "title", "Two edited");
    state.removeAlsoBy(first.key);
    expect(state.alsoBy).toEqual([{ key: second.key, map: { title: "Two edited", note: "n2" } }]);
    expect(state._dirty).toBe(true);
  });

  // The first "x" keeps its id as key; the second finds it taken and gets "local-1".
  it("entries with a repeated id still get keys of their own", () => {
    const state = new DetailsPaneState(book({ alsoBy: [{ id: "x", title: "A" }, { id: "x", title: "B" }] }));
    const keys = state.alsoBy.map((r) => r.key);
    expect(new Set(keys).size).toBe(2);
  });

  it("an entry saved without an id keeps the id it was given on the next save", () => {
    const state = new DetailsPaneState(book({ alsoBy: [{ title: "Loose" }] }));
    const first = state.updateMap(ids("fresh"));
    // "other" is never drawn, as the first call stored "fresh" in the working copy.
    const second = state.updateMap(ids("other"));
    expect(first["meta.alsoBy"]).toEqual([{ id: "fresh", title: "Loose" }]);
    expect(second["meta.alsoBy"]).toEqual([{ id: "fresh", title: "Loose" }]);
  });

  it("a save clears the dirty flag only when no edit came in while it was writing", () => {
    const state = new DetailsPaneState(book({}));
    state.setValue("title", "A");
    // Records edit count 1 and the text "A"; the next edit raises the count to 2, so `saved`
    // neither cleans the pane nor releases the title.
    const first = state.beginSave();
    state.setValue("title", "AB");
    state.saved(first);
    expect(state._dirty).toBe(true);
    // "AB" was never written: the book's "A" must not replace it.
    state.absorb(book({ title: "A" }));
    expect(state.value("title")).toBe("AB");
    state.saved(state.beginSave());
    expect(state._dirty).toBe(false);
  });

  it("a save's own echo and its roll-back after a refusal leave the author's texts in place", () => {
    const state = new DetailsPaneState(book({ title: "Old", alsoBy: [{ id: "a", title: "One" }] }));
    state.setValue("title", "Typed");
    state.setValue("aboutAuthor", "  A long bio ");
    state.setAlsoBy(state.alsoBy[0].key, "note", "Book 1");
    const save = state.beginSave();
    // The stream shows the pending write at once, then takes it back when the server refuses it.
    state.absorb(book({ title: "Typed", aboutAuthor: "A long bio", alsoBy: [{ id: "a", title: "One", note: "Book 1" }] }));
    // False because the edited texts and the touched also-by list are skipped, and nothing else
    // differs.
    expect(state.absorb(book({ title: "Old", alsoBy: [{ id: "a", title: "One" }] }))).toBe(false);
    expect(state.value("title")).toBe("Typed");
    expect(state.value("aboutAuthor")).toBe("  A long bio ");
    expect(state.alsoBy[0].map["note"]).toBe("Book 1");
    expect(state._dirty).toBe(true);
    // Once a save is accepted the texts follow the book again; the echo of the trimmed text
    // does not replace what the author sees.
    state.saved(save);
    expect(state._dirty).toBe(false);
    // `saved` made the trimmed bio the base value, so this echo equals the base and the spaces
    // stay.
    state.absorb(book({ title: "Typed", aboutAuthor: "A long bio" }));
    expect(state.value("aboutAuthor")).toBe("  A long bio ");
    state.absorb(book({ title: "From elsewhere", aboutAuthor: "A long bio" }));
    expect(state.value("title")).toBe("From elsewhere");
  });

  it("a newer snapshot updates the texts the author left alone and keeps the edited ones", () => {
    const state = new DetailsPaneState(book({ title: "Old", author: "Ann" }));
    state.setValue("title", "Mine");
    // True comes from the author alone; the title is skipped as edited.
    expect(state.absorb(book({ title: "Theirs", author: "Bea" }))).toBe(true);
    expect(state.value("title")).toBe("Mine");
    expect(state.value("author")).toBe("Bea");
    // An edit is the author's until it is saved, even when it matches what the book says.
    state.setValue("title", "Theirs");
    state.absorb(book({ title: "Later", author: "Bea" }));
    expect(state.value("title")).toBe("Theirs");
  });

  it("the also-by list follows the book until the author touches it", () => {
    const state = new DetailsPaneState(book({ alsoBy: [{ id: "a", title: "One" }] }));
    state.absorb(book({ alsoBy: [{ id: "a", title: "One" }, { id: "b", title: "Two" }] }));
    expect(state.alsoBy.map((r) => r.map["title"])).toEqual(["One", "Two"]);
    state.addAlsoBy();
    state.absorb(book({ alsoBy: [] }));
    // Two rows from the book plus the added one; the later empty list is not taken over.
    expect(state.alsoBy).toHaveLength(3);
  });
});
