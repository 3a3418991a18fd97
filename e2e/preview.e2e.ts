// The preview pane in the real studio over the real cloud: theme picks and their one update, the
// filters, the devices' base sizes, font fallback and the accessibility of the pane.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import type { JsonMap } from "../src/model/mq-book.js";
import { openPreview, sampleBook, type PreviewSession } from "./preview-support.js";

/**
 * Shared by the tests and the hook below. A worker runs one test at a time on its own copy of this
 * module, so one variable is enough.
 */
let session: PreviewSession | undefined;
// Runs after a failed test too, so the author's client is closed either way. When openPreview
// threw, nothing was assigned and the optional call does nothing. Clearing the variable keeps a
// later failed opening from closing an old session again.
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});
/**
 * Tests open the studio through this wrapper rather than openPreview itself, because the
 * assignment is what lets the hook above close the session.
 */
async function open(page: Page, baseURL: string | undefined, map: JsonMap, options: { dark?: boolean; themes?: unknown[] } = {}) {
  session = await openPreview(page, baseURL ?? "", map, options);
  return session;
}

const grid = (page: Page) => page.getByRole("group", { name: "Themes" });
/**
 * Matches the accessible name exactly, which leaves out the ornament: "Pulse" finds the card whose
 * text reads "·Pulse".
 */
const card = (page: Page, name: string) => grid(page).getByRole("button", { name, exact: true });
/**
 * Reads the text as it stands, ornament included and in page order, without waiting for the list
 * to settle.
 */
const cardNames = (page: Page) => grid(page).getByRole("button").allTextContents();

test("picking Pulse writes its template settings in one update and leaves fonts alone", async ({ page, baseURL }) => {
  const s = await open(page, baseURL, sampleBook({ bodyFontId: "lora" }));
  // Every version of the book another device sees: the pick must arrive as one write.
  const seen: JsonMap[] = [];
  // Subscribes before the click so that no version between the old theme and the new one is
  // missed. Null books are skipped, and each entry is a shallow copy.
  const stop = s.author.repository.bookStream(s.author.uid, s.id).subscribe((b) => b && seen.push({ ...b.data }));
  await card(page, "Pulse").click();
  await expect.poll(async () => (await s.data())?.["themeId"]).toBe("pulse");
  // The read above and this stream reach the test separately, so the stream needs its own wait
  // before it is stopped.
  await expect.poll(() => seen.some((d) => d["themeId"] === "pulse")).toBe(true);
  stop();
  // Keeps a version that has any one of the three new values. The seeded book has none of them
  // (cinderella, classic, hyphenate true), so a pick split over two writes would leave a
  // half-changed version in this list.
  const changed = seen.filter((d) => d["themeId"] === "pulse" || d["headingStyle"] === "minimal" || d["hyphenate"] === false);
  // Counts distinct update times, not emissions, so the same version delivered twice still counts
  // as one write.
  expect(new Set(changed.map((d) => d["updatedAt"])).size).toBe(1);
  expect(changed.every((d) => d["themeId"] === "pulse" && d["headingStyle"] === "minimal" && d["hyphenate"] === false)).toBe(true);
  const book = await s.data();
  // The scene break moves from the seeded ⁕ to "* * *" and hyphenation turns off, while the trim,
  // the justification and the author's font keep their seeded values.
  expect(book).toMatchObject({ headingStyle: "minimal", sceneBreak: "* * *", trimSize: "5.5x8.5", justify: true, hyphenate: false, bodyFontId: "lora" });
  await expect(card(page, "Pulse")).toHaveAttribute("aria-pressed", "true");
  // The preview follows: minimal headings are left-aligned.
  await expect(page.locator(".mq-heading").first()).toHaveClass(/mq-heading--left/);
});

test("a theme built around chapter art earns a hint when the book has no book-wide art", async ({ page, baseURL }) => {
  // The picture belongs to one chapter and chapterArt is unset, so the hint must still come.
  // SMALL_PNG is declared at the end of the module, which works because test bodies run only after
  // the whole module has loaded.
  await open(page, baseURL, sampleBook({ chapters: [{ id: "c1", kind: "chapter", title: "One", html: "<p>x</p>", headerImage: SMALL_PNG }] }));
  await card(page, "Atelier").click();
  await expect(page.getByText("Atelier is built around chapter art. Add a chapter image below to see it at its best.")).toBeVisible();
  expect((await session?.data())?.["themeId"]).toBe("atelier");
});

test("with book-wide chapter art, picking Atelier shows no hint", async ({ page, baseURL }) => {
  await open(page, baseURL, sampleBook({ chapterArt: SMALL_PNG }));
  await card(page, "Atelier").click();
  // Waits until the pick is stored and the art is drawn, so the check for a missing hint does not
  // run before the pick has taken effect.
  await expect.poll(async () => (await session?.data())?.["themeId"]).toBe("atelier");
  await expect(page.locator(".mq-art--plate img")).toBeVisible();
  // A count of zero passes at once when the hint is merely late, so it gets 300 ms to show up
  // first.
  await page.waitForTimeout(300);
  await expect(page.getByText("is built around chapter art")).toHaveCount(0);
});

test("the Romance filter on a Pulse book shows Ember & Ash, Regency and Pulse; My Themes only with a custom theme", async ({ page, baseURL }) => {
  await open(page, baseURL, sampleBook({ themeId: "pulse" }));
  const chips = page.getByRole("group", { name: "Theme category" });
  // No themes are passed to open, so the stored list is removed before the studio loads and the
  // category must be absent.
  await expect(chips.getByRole("button", { name: "My Themes" })).toHaveCount(0);
  await chips.getByRole("button", { name: "Romance" }).click();
  expect(await cardNames(page)).toEqual(["✿Ember & Ash", "❦Regency", "·Pulse"]);
  await chips.getByRole("button", { name: "All" }).click();
  // The size of the whole list with no custom theme stored; adding or removing a built-in theme
  // changes this number.
  expect(await cardNames(page)).toHaveLength(31);
});

test("a custom theme shows My Themes and its card is marked (custom)", async ({ page, baseURL }) => {
  // The book points at this theme by its id, dusk1. The accent #9d174d is 157, 23, 77 in decimal,
  // the colour expected of the drop cap at the end.
  const custom = { id: "dusk1", name: "Dusk", headingFont: '"Lora", Georgia, serif', bodyFont: '"Spectral", Georgia, serif', accent: "#9d174d", headingTransform: "none", dropCap: true, ornament: "✦", headingAlign: "center", headingTracking: 0.05 };
  await open(page, baseURL, sampleBook({ themeId: "dusk1" }), { themes: [custom] });
  const chips = page.getByRole("group", { name: "Theme category" });
  await chips.getByRole("button", { name: "My Themes" }).click();
  expect(await cardNames(page)).toEqual(["✦Dusk (custom)"]);
  await expect(card(page, "Dusk (custom)")).toHaveAttribute("aria-pressed", "true");
  // The preview draws the custom theme's accent.
  await expect(page.locator(".mq-dropcap").first()).toHaveCSS("color", "rgb(157, 23, 77)");
});

test("Kindle to iPad scales every base-size multiple by 19/17 and leaves fixed sizes", async ({ page, baseURL }) => {
  await open(page, baseURL, sampleBook({ chapterArt: SMALL_PNG }));
  // Takes all sizes in one call inside the page, so the values of one reading belong to the same
  // layout.
  const measure = () =>
    page.evaluate(() => {
      // Computed styles come back in pixels whatever unit the stylesheet used, and parseFloat
      // drops the "px". The first match is measured; a selector that matches nothing makes the
      // call throw.
      const px = (sel: string, prop: "fontSize" | "letterSpacing" | "marginTop") => parseFloat(getComputedStyle(document.querySelector(sel) as Element)[prop]);
      return {
        title: px(".mq-title", "fontSize"),
        label: px(".mq-label", "fontSize"),
        labelTracking: px(".mq-label", "letterSpacing"),
        dropCap: px(".mq-dropcap", "fontSize"),
        ornament: px(".mq-ornament", "fontSize"),
        body: px(".mq-p", "fontSize"),
        subhead: px(".mq-subhead", "fontSize"),
        heading: px(".mq-heading", "marginTop"),
        art: (document.querySelector(".mq-art img") as HTMLElement).getBoundingClientRect().height,
      };
    });
  // measure does not wait for elements, so the chapter has to be on the page first.
  await expect(page.locator(".mq-title")).toBeVisible();
  const kindle = await measure();
  expect(kindle.body).toBe(17);
  await page.getByRole("group", { name: "Device" }).getByRole("button", { name: "iPad" }).click();
  // Polls one value until the new device has taken effect; only then is the full reading taken.
  await expect.poll(async () => (await measure()).body).toBe(19);
  const ipad = await measure();
  for (const key of ["title", "label", "labelTracking", "dropCap", "ornament", "body", "subhead", "heading"] as const) {
    // 19/17 is about 1.118, and two digits allow a difference under 0.005, which leaves room for
    // rounded pixels. The key is passed as the message so that a failure names the size that did
    // not scale.
    expect(ipad[key] / kindle[key], key).toBeCloseTo(19 / 17, 2);
  }
  // Art height is left out of the loop because it must not scale: it stays at 140 px on both
  // devices, within half a pixel.
  expect(ipad.art).toBeCloseTo(kindle.art, 0);
  expect(kindle.art).toBeCloseTo(140, 0);
});

test("text in a family the loader cannot supply falls back to the default family, not a blank page", async ({ page, baseURL }) => {
  const odd = { id: "odd1", name: "Odd", headingFont: '"No Such Face", serif', bodyFont: '"Nor This One", serif', accent: "#166534", headingTransform: "none", dropCap: false, ornament: "❦", headingAlign: "center", headingTracking: 0 };
  await open(page, baseURL, sampleBook({ themeId: "odd1" }), { themes: [odd] });
  const title = page.locator(".mq-title");
  await expect(title).toHaveText("The Lamplighter");
  // The computed family is the declared list, not the face the browser ended up drawing with, so
  // this shows that the preview replaced the theme's list itself.
  const family = await title.evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).not.toContain("No Such Face");
  expect(family).toContain("Georgia");
  const box = await page.locator(".mq-p").first().boundingBox();
  // An invisible paragraph has no box and counts as height 0, so a blank page fails here.
  expect(box?.height ?? 0).toBeGreaterThan(20);
});

test("a book without chapters reads Nothing to preview.; the whole book shows every chapter in order", async ({ page, baseURL }) => {
  const s = await open(page, baseURL, sampleBook({ chapters: [] }));
  await expect(page.locator(".mq-device-page")).toHaveText("Nothing to preview.");
  // The second client writes while the page stays open, so the chapters must arrive without a
  // reload.
  await s.update({ chapters: sampleBook()["chapters"] });
  // The assertion accepts only a single matching element, so it also shows that one chapter is
  // drawn until the whole book is asked for.
  await expect(page.locator(".mq-section")).toHaveAttribute("data-chapter", "c1");
  await page.getByText("Preview whole book").click();
  await expect(page.locator(".mq-section")).toHaveCount(3);
  // Rules stand between chapters only: three sections, two rules.
  await expect(page.locator(".mq-rule")).toHaveCount(2);
  // The title page comes last because the book lists it last; being front matter does not move it.
  expect(await page.locator(".mq-section").evaluateAll((els) => els.map((e) => e.getAttribute("data-chapter")))).toEqual(["c1", "c2", "tp"]);
  // The seeded title page has an empty title and empty html, so this text can only come from the
  // book's meta.
  await expect(page.locator(".mq-gen--titlepage")).toContainText("The Salt Road");
});

test("style controls write the book and the preview follows", async ({ page, baseURL }) => {
  await open(page, baseURL, sampleBook({ sceneBreak: "*" }));
  await page.getByRole("combobox", { name: "Scene break" }).click();
  const options = page.getByRole("option");
  await expect(options.first()).toHaveText("*");
  await page.getByRole("option", { name: "❦", exact: true }).click();
  // The chapter's html holds "* * *" in its scene break, so seeing ❦ proves that the glyph is
  // taken from the book's setting and not from the stored text.
  await expect(page.locator(".mq-scenebreak")).toHaveText("❦");
  await page.getByRole("combobox", { name: "Chapter heading" }).click();
  await page.getByRole("option", { name: "Numeral" }).click();
  await expect(page.locator(".mq-numeral")).toHaveText("1");
  await page.getByText("Justify text").click();
  // Waits for the stored value first, then checks that the paragraphs follow it.
  await expect.poll(async () => (await session?.data())?.["justify"]).toBe(false);
  await expect(page.locator(".mq-p").first()).toHaveCSS("text-align", "left");
});

test("a book with an unlisted trim shows 5.5 x 8.5 in without writing", async ({ page, baseURL }) => {
  await open(page, baseURL, sampleBook({ trimSize: "7x10" }));
  // 7x10 is not among the choices, so the control shows a fallback. Displaying it must not replace
  // the stored trim, which is read back below.
  await expect(page.getByRole("combobox", { name: "Print trim" })).toHaveText(/5\.5 x 8\.5 in/);
  expect((await session?.data())?.["trimSize"]).toBe("7x10");
});

test("removing the scene-break image deletes the key and the preview falls back to the glyph", async ({ page, baseURL }) => {
  // Both an image and a glyph are set: the image wins while it is there, and the glyph is what
  // remains after its removal.
  const s = await open(page, baseURL, sampleBook({ sceneBreakImage: SMALL_PNG, sceneBreak: "❦" }));
  await expect(page.locator(".mq-scenebreak img")).toBeVisible();
  await page.getByRole("group", { name: "Scene break image" }).getByRole("button", { name: "Remove" }).click();
  // Tests for the key itself, since a null or empty value left behind would not count as removed.
  await expect.poll(async () => Object.hasOwn((await s.data()) ?? {}, "sceneBreakImage")).toBe(false);
  await expect(page.locator(".mq-scenebreak")).toHaveText("❦");
});

test("notes of two chapters on one page keep apart: ids are prefixed per chapter and links stay in their chapter", async ({ page, baseURL }) => {
  // Both chapters carry the same ids, mq-ref-1 and mq-note-1, which would collide on one page if
  // the preview left them as they are.
  const noted = (id: string, n: string) => ({
    id,
    kind: "chapter",
    title: `Chapter ${id}`,
    html:
      `<p>She left<a class="mq-noteref" id="mq-ref-1" href="#mq-note-1" role="doc-noteref"><sup>1</sup></a> at dawn.</p>` +
      `<section class="mq-notes" role="doc-endnotes"><ol><li id="mq-note-1" role="doc-endnote"><p>${n} <a class="mq-backlink" href="#mq-ref-1" role="doc-backlink">↩</a></p></li></ol></section>`,
  });
  await open(page, baseURL, sampleBook({ chapters: [noted("a1", "First note."), noted("b2", "Second note.")] }));
  await page.getByText("Preview whole book").click();
  await expect(page.locator(".mq-section")).toHaveCount(2);
  const ids = await page.locator(".mq-book [id]").evaluateAll((els) => els.map((e) => e.id));
  // Two chapters with one reference and one note each make four ids, and the next line requires
  // all four to differ.
  expect(ids).toHaveLength(4);
  expect(new Set(ids).size).toBe(4);
  for (const chapter of ["a1", "b2"]) {
    const section = page.locator(`.mq-section[data-chapter="${chapter}"]`);
    const href = await section.locator(".mq-noteref").getAttribute("href");
    // Drops the "#" and looks for the target inside the same section only. A link into the other
    // chapter, or one without an href, finds nothing and gives 0.
    expect(await section.locator(`[id="${href?.slice(1)}"]`).count(), chapter).toBe(1);
    const back = await section.locator(".mq-backlink").getAttribute("href");
    expect(await section.locator(`[id="${back?.slice(1)}"]`).count(), chapter).toBe(1);
  }
  // Uses the second chapter, since with colliding ids a browser would jump to the first match, in
  // a1.
  await page.locator('.mq-section[data-chapter="b2"] .mq-noteref').click();
  await expect(page.locator('.mq-section[data-chapter="b2"] .mq-notes')).toBeInViewport();
});

// Registers two separate tests at load time. Each opens its own session, because the look is put
// into local storage before the studio loads.
for (const dark of [false, true]) {
  test(`axe finds no serious or critical violation on the pane (${dark ? "dark" : "light"})`, async ({ page, baseURL }) => {
    await open(page, baseURL, sampleBook(), { dark });
    await expect(page.locator(".mq-title")).toBeVisible();
    const results = await new AxeBuilder({ page }).analyze();
    // Minor and moderate findings are let through; the scan itself covers the whole page.
    const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    // Compares readable strings instead of a count, so a failure prints each rule with the
    // elements that broke it.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
}

// A 4×2 PNG, so the default art framing (140 high, fitted) has something to fit.
const SMALL_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGOoiLKBIwZkDgBvqghxWIUhHAAAAABJRU5ErkJggg==";
