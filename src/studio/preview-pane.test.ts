/*
 * Pins down two pure functions behind the preview pane's theme grid: what a theme pick writes to
 * the book, and which themes each category lists. Both run against the real built-in catalogue, so
 * changing a template's defaults, a theme's category or the catalogue's order can fail these
 * cases.
 */
import { describe, expect, it } from "vitest";
import { mqThemeById } from "../model/mq-options.js";
import { _filteredThemes, pickThemeUpdate } from "./preview-pane.js";

/**
 * Copied from Pulse, which has template defaults, so the custom-theme case can show that they do
 * not carry over to a copy.
 */
const custom = mqThemeById("pulse").copyWith({ id: "mine1", name: "Mine" });

describe("theme picks", () => {
  // toEqual compares the whole update, so an extra key fails too. Cinderella has no template
  // settings and yields its id alone.
  it.each([
    ["pulse", { themeId: "pulse", headingStyle: "minimal", sceneBreak: "* * *", trimSize: "5.5x8.5", justify: true, hyphenate: false }],
    ["cinderella", { themeId: "cinderella" }],
    ["regency", { themeId: "regency", headingStyle: "numeral", sceneBreak: "❦", trimSize: "5x8", justify: true, hyphenate: true }],
  ])("%s writes its template settings and never fonts, images or widow control", (id, update) => {
    expect(pickThemeUpdate(mqThemeById(id))).toEqual(update);
  });

  it("a custom theme writes only its id, even when it copies a built-in with defaults", () => {
    expect(pickThemeUpdate(custom)).toEqual({ themeId: "mine1" });
  });
});

describe("the grid's themes", () => {
  const names = (category: string, current: string, customs = [custom]) => _filteredThemes(customs, category, current).map((t) => t.name);

  it("All is every built-in in order, then the custom themes", () => {
    const all = names("All", "cinderella");
    expect(all).toHaveLength(32);
    expect([all[0], all[30], all[31]]).toEqual(["Cinderella", "Vesper", "Mine"]);
  });

  // The book's current theme joins every filter at its catalogue position: Pulse follows Regency
  // under Romance, and Cinderella precedes Mine under My Themes.
  it.each([
    ["Romance", "pulse", ["Ember & Ash", "Regency", "Pulse"]],
    ["Romance", "regency", ["Ember & Ash", "Regency"]],
    ["My Themes", "cinderella", ["Cinderella", "Mine"]],
    ["My Themes", "mine1", ["Mine"]],
    ["Graphic Novel", "mine1", ["Inkline", "Saturday", "Mine"]],
  ])("%s on a book in %s", (category, current, expected) => {
    expect(names(category, current)).toEqual(expected);
  });
});
