/*
 * Checks the tile texts built from data, mostly as tables of input and exact expected string. The
 * rows concentrate on empty parts, which must vanish together with their " | " separator.
 */
import { describe, expect, it } from "vitest";
import {
  mqDraftloomSubtitle,
  mqFarrowdaleSubtitle,
  mqHandoffLine,
  mqTellwrightSubtitle,
  mqUsDate,
} from "./import-texts.js";

describe("the second lines of the sheets' tiles", () => {
  // Months count from 0, so 4 is May. The dates are built in local time and formatted in local
  // time, so 23:59 stays on May 3 in whatever zone the test runs.
  it.each([
    ["author, source and date", { author: "Ann Lee", source: "Draftloom", createdAt: new Date(2026, 4, 3, 23, 59) }, "Ann Lee | Draftloom | May 3, 2026"],
    ["no author and no date: the source alone", { author: "", source: "Hollowmere", createdAt: undefined }, "Hollowmere"],
    ["a date without an author", { author: "", source: "Draftloom", createdAt: new Date(2025, 11, 31) }, "Draftloom | Dec 31, 2025"],
  ])("a handoff with %s", (_name, handoff, want) => {
    expect(mqHandoffLine(handoff)).toBe(want);
  });

  // A count of 0 is still shown here, and 1 also reads "chapters".
  it.each([
    [{ status: "draft", chapterCount: 3 }, "draft | 3 chapters"],
    [{ status: "", chapterCount: 0 }, "0 chapters"],
    [{ status: "", chapterCount: 1 }, "1 chapters"],
  ])("a Draftloom project %j reads %j", (work, want) => {
    expect(mqDraftloomSubtitle(work)).toBe(want);
  });

  // Unlike Draftloom, a count of 0 is dropped, so the whole line can be empty.
  it.each([
    [{ status: "ongoing", chapterCount: 12 }, "ongoing | 12 chapters"],
    [{ status: "ongoing", chapterCount: 0 }, "ongoing"],
    [{ status: "", chapterCount: 0 }, ""],
  ])("a Tellwright work %j reads %j", (work, want) => {
    expect(mqTellwrightSubtitle(work)).toBe(want);
  });

  it.each([
    [{ authorName: "Ann", status: "live", manuscriptFilename: "m.docx" }, "Ann | live | m.docx"],
    [{ authorName: "", status: "live", manuscriptFilename: "" }, "live"],
    [{ authorName: "", status: "", manuscriptFilename: "" }, ""],
  ])("a Farrowdale book %j reads %j", (work, want) => {
    expect(mqFarrowdaleSubtitle(work)).toBe(want);
  });
});

describe("names in the texts", () => {
  it("dates read as US English abbreviated month, day, year", () => {
    expect(mqUsDate(new Date(2026, 0, 9))).toBe("Jan 9, 2026");
  });
});
