// Screenshots of the typeset book for a designer's eye: one chapter under every theme and every
// heading style on the Kindle, and every generated page, full and empty. Written under
// test-results/preview-shots/ (ignored by git) and kept as the run's artifacts. Each shot also
// checks the layout rules a reader would notice: ornaments and centred titles on the axis, the
// drop cap sitting on the first line, no title ending in a lone word.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { expect, test, type Page } from "@playwright/test";
import { mqBuiltInThemes, mqGeneratedDefs, mqHeadingStyles, mqTemplateDefaults } from "../src/model/mq-options.js";
import { openPreview, sampleBook, type PreviewSession } from "./preview-support.js";

const SHOTS = path.join("test-results", "preview-shots");

let session: PreviewSession | undefined;
// `recursive` creates the parent folder too and accepts one that already exists, so repeated runs
// simply write over the earlier shots.
test.beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});
// Clearing the variable matters when a test fails before it opens its own page: the next cleanup
// then finds nothing instead of closing an old session twice.
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});
// One set of shots, at phone width.
test.skip(({ isMobile }) => !isMobile, "the shots are taken once, in the phone project");

/** A landscape picture: a dusk sky over two hills, as chapter art. */
function artPng(w = 720, h = 400): string {
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    // A PNG row is one filter byte followed by three bytes per pixel, 2161 bytes at the default
    // width. `Buffer.alloc` fills with zeros, so the filter byte already says "no filter" and the
    // pixels start at offset 1.
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      // `t` runs from 0 at the top to just under 1 at the bottom and blends the sky. The top row
      // is (238, 196, 160), and halfway down, with `t` at 0.5, it is (198, 151, 175).
      const t = y / h;
      let [r, g, b] = [Math.round(238 - 80 * t), Math.round(196 - 90 * t), Math.round(160 + 30 * t)];
      // Rows count downward, so a pixel is on a hill when `y` is greater than the crest. At a
      // height of 400 the far crest moves between rows 216 and 280 and the near one between 272
      // and 320. The near hill is tested last, so it covers the far one where they overlap.
      const hill1 = h * (0.62 + 0.08 * Math.sin((x / w) * Math.PI * 2));
      const hill2 = h * (0.74 + 0.06 * Math.cos((x / w) * Math.PI * 3));
      if (y > hill1) [r, g, b] = [92, 84, 120];
      if (y > hill2) [r, g, b] = [52, 50, 78];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  // Wraps data as a PNG chunk. The length counts the data alone, while the checksum covers the
  // type and the data but not the length. Mixing these up makes the picture unreadable. An empty
  // chunk such as IEND comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, plain RGB, then the standard compression and filter methods and no
  // interlacing. This must agree with the three bytes per pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return "data:image/png;base64," + png.toString("base64");
}

/**
 * Built once when the module loads and shared by the tests as a data URL, so the pages need no
 * image file or request.
 */
const ART = artPng();

async function shoot(page: Page, name: string): Promise<void> {
  // Tall enough that the whole page fits above the studio's bottom navigation.
  await page.setViewportSize({ width: 412, height: 4000 });
  // Without this wait a shot could show fallback fonts, whose line breaks differ from the real
  // ones.
  await page.evaluate(() => document.fonts.ready);
  await page.locator(".mq-device-page").screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** What a designer checks by eye, measured: axis alignment, the drop cap on the first line, no lone last word. */
async function checkLayout(page: Page, label: string): Promise<void> {
  // This function runs in the browser and returns its findings as text, so one failure lists all
  // the broken rules at once. A page without a heading returns an empty list and passes, before
  // the drop cap is looked at.
  const report = await page.evaluate(() => {
    const out: string[] = [];
    const heading = document.querySelector(".mq-heading");
    if (!heading) return out;
    const hb = heading.getBoundingClientRect();
    const axis = hb.left + hb.width / 2;
    // Only centred headings are held to the axis. For a left-set one the loop skips each element,
    // while the checks on the title and drop cap still apply.
    const centred = heading.classList.contains("mq-heading--center");
    for (const sel of [".mq-ornament", ".mq-title", ".mq-label", ".mq-numeral"]) {
      const el = heading.querySelector(sel);
      if (!el || !centred) continue;
      // A range around the contents measures the text itself. The element's own box may be as wide
      // as the heading, and would then look centred wherever the text stood.
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = [...range.getClientRects()];
      const last = rects[rects.length - 1];
      if (!last) continue;
      // The last line of the element, centred on the heading's axis within a pixel and a half.
      const mid = last.left + last.width / 2;
      // Letter spacing is also added after the last letter, which pushes the visible text half a
      // space to the left of its box. With 4 px of spacing, a box middle at 202 and the axis at
      // 200, the corrected distance is 202 - 2 - 200 = 0. Either reading within 1.5 px passes. The
      // value "normal" parses to NaN and becomes 0.
      const ls = parseFloat(getComputedStyle(el).letterSpacing) || 0;
      if (Math.abs(mid - ls / 2 - axis) > 1.5 && Math.abs(mid - axis) > 1.5) out.push(`${sel} off axis by ${(mid - axis).toFixed(1)}px`);
    }
    const title = heading.querySelector(".mq-title");
    if (title) {
      const range = document.createRange();
      range.selectNodeContents(title);
      const lines = new Map<number, string>();
      // Collect the words of the last line.
      const text = title.textContent ?? "";
      const words = text.split(" ");
      // A title of one or two words is left out, since any break in it would have to leave a word
      // alone.
      if (words.length > 2) {
        const node = title.firstChild;
        // The offsets below count characters inside a single text node, so a title that starts
        // with an element is not checked.
        if (node && node.nodeType === Node.TEXT_NODE) {
          let at = 0;
          // Measures each word and groups the words by the rounded top of their box, which gives
          // one map entry per line. In "A Letter from Harrow" the words start at 0, 2, 9 and 14;
          // the extra 1 added each time steps over the space.
          for (const w of words) {
            const r = document.createRange();
            r.setStart(node, at);
            r.setEnd(node, at + w.length);
            const top = Math.round(r.getBoundingClientRect().top);
            lines.set(top, (lines.get(top) ?? "") + " " + w);
            at += w.length + 1;
          }
          // The greatest top is the bottom line. If "Harrow" stands there by itself, splitting
          // that line gives one word and the title is reported. A title on one line has a single
          // top and passes.
          const tops = [...lines.keys()].sort((a, b) => a - b);
          if (tops.length > 1 && (lines.get(tops[tops.length - 1]) ?? "").trim().split(" ").length < 2) out.push("title ends in a lone word");
        }
      }
    }
    const cap = document.querySelector(".mq-dropcap");
    if (cap) {
      const p = cap.parentElement as HTMLElement;
      const next = cap.nextElementSibling;
      const capBox = cap.getBoundingClientRect();
      if (next) {
        const r = document.createRange();
        r.selectNodeContents(next);
        // The first rectangle is the first line of the text after the cap. The bottoms may differ
        // by 30 percent of the cap's height, so a 50 px cap may be up to 15 px off.
        const first = r.getClientRects()[0];
        // Raised initial: its baseline is the first line's baseline, so their bottoms are close.
        if (first && Math.abs(capBox.bottom - first.bottom) > capBox.height * 0.3) out.push("drop cap off the first line");
      }
      // The half pixel allows for fractional layout positions.
      if (capBox.left < p.getBoundingClientRect().left - 0.5) out.push("drop cap outside the measure");
    }
    return out;
  });
  // The label is the theme or style id, so a failure inside a loop names the case that broke.
  expect(report, label).toEqual([]);
}

test("one chapter under every theme on the Kindle", async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const s = (session = await openPreview(page, baseURL ?? "", sampleBook()));
  for (const theme of mqBuiltInThemes) {
    // A theme without an entry gets the fallbacks below. Each field is sent for every theme, with
    // an empty string for no art, so nothing set for the previous theme carries over into the next
    // shot.
    const defaults = mqTemplateDefaults.get(theme.id);
    await s.update({
      themeId: theme.id,
      headingStyle: defaults?.headingStyle ?? "classic",
      sceneBreak: defaults?.sceneBreak ?? "⁕",
      justify: defaults?.justify ?? true,
      chapterArt: defaults?.artForward ? ART : "",
    });
    // The update reaches the page through the cloud, so the test waits for the new theme id to be
    // drawn. Otherwise it could measure and photograph the theme before it.
    await expect(page.locator(".mq-section")).toHaveAttribute("data-theme", theme.id);
    await checkLayout(page, theme.id);
    await shoot(page, `theme-${theme.id}`);
  }
});

test("the five heading styles on the Kindle", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const s = (session = await openPreview(page, baseURL ?? "", sampleBook()));
  for (const style of mqHeadingStyles) {
    await s.update({ headingStyle: style.id });
    // Only "minimal" is set to the left. Waiting for a class shows the alignment is right, but
    // among the centred styles it cannot tell one from the next.
    await expect(page.locator(".mq-heading")).toHaveClass(style.id === "minimal" ? /mq-heading--left/ : /mq-heading--center/);
    await checkLayout(page, style.id);
    await shoot(page, `heading-${style.id}`);
  }
});

test("special blocks, notes, a table and a list in a chapter", async ({ page, baseURL }) => {
  // The note's reference and its entry point at each other through their ids, `mq-ref-1` and
  // `mq-note-1`, so a change to one id needs the matching link changed too.
  const html = [
    '<p>The ferry left at six<a class="mq-noteref" id="mq-ref-1" href="#mq-note-1" role="doc-noteref"><sup>1</sup></a>, as the <a href="https://tides.example">tide tables</a> promised, and the harbour emptied behind it.</p>',
    "<p>Tomas counted what he owed and wrote it down in the order he meant to pay it.</p>",
    "<table><tr><th>Creditor</th><th>Sum</th></tr><tr><td>Mother Abernathy</td><td>12 shillings</td></tr><tr><td>The chandler</td><td>3 shillings</td></tr></table>",
    "<ul><li>rope and tar</li><li>a new oar</li><li>lamp oil for the winter</li></ul>",
    '<div class="mq-verse"><p>Salt on the sill,<br>salt on the stair,<br>the sea keeps its own accounts.</p></div>',
    '<aside class="mq-aside"><p>The harbour lamps were oil until 1911.</p></aside>',
    '<div class="mq-message"><p>Back by the noon tide. Don\'t wait up. — T.</p></div>',
    "<p>He folded the note and left it under the lamp.</p>",
    '<section class="mq-notes" role="doc-endnotes"><ol><li id="mq-note-1" role="doc-endnote"><p>Six by the harbour clock, which ran eleven minutes fast. <a class="mq-backlink" href="#mq-ref-1" role="doc-backlink">↩</a></p></li></ol></section>',
  ].join("");
  session = await openPreview(page, baseURL ?? "", sampleBook({ chapters: [{ id: "sb", kind: "chapter", title: "Accounts", html }] }));
  await expect(page.locator(".mq-rich table")).toBeVisible();
  await shoot(page, "special-blocks");
});

test("every generated page, with details and without", async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  // One chapter for each generated page. The "g-" prefix keeps these ids apart from the sample's
  // own and is how the shots find their sections later.
  const chapters = mqGeneratedDefs.map((d) => ({ id: `g-${d.id}`, kind: d.section, title: d.defaultTitle, html: "", generated: d.id }));
  const full = sampleBook({
    meta: {
      title: "The Salt Road",
      subtitle: "A Novel of the Northern Coast",
      author: "Ann Marlow",
      publisher: "Owl & Oar Press",
      isbn: "978-1-23456-789-7",
      edition: "First edition",
      copyrightYear: "2026",
      dedication: "For my mother,\nwho kept the lamps lit.",
      epigraph: "The sea has neither meaning nor pity.",
      epigraphAttribution: "Anton Chekhov",
      praise: "A luminous, salt-stung debut. — The Harbour Review\nI read it in one sitting and then again. — Mara Quint, author of Low Tide",
      contentWarning: "This book depicts a drowning and the grief that follows.",
      castOfCharacters: "Elin Harrow — the lamplighter's daughter\nTomas Vey — a ferryman with debts\nMother Abernathy",
      aboutAuthor: "Ann Marlow grew up on the northern coast and still lives within sight of the sea. The Salt Road is her first novel.",
      authorPhotoDataUrl: ART,
      newsletterBlurb: "Want a letter from the coast now and then? New books, early chapters, no noise.",
      newsletterUrl: "https://annmarlow.example/letters",
      alsoBy: [
        { id: "a1", title: "Low Water", note: "stories" },
        { id: "a2", title: "The Ferryman's Year" },
      ],
    },
  });
  // The right side is read before the assignment, so it still sees the sample's chapters. The
  // slice takes its title page and first chapter, and leaves the second chapter out.
  full["chapters"] = [...chapters, { id: "p1", kind: "part", title: "The Harbour" }, ...(full["chapters"] as unknown[]).slice(0, 2)];
  const s = (session = await openPreview(page, baseURL ?? "", full));
  await page.getByText("Preview whole book").click();
  // Photographs one section of the whole-book view. It scrolls the section into view first and
  // then waits for the page to mark it as laid out, so the shot shows the finished section.
  const shootSection = async (name: string, id: string) => {
    const section = page.locator(`.mq-section[data-chapter="${id}"]`);
    await page.setViewportSize({ width: 412, height: 2400 });
    await section.evaluate((e) => e.scrollIntoView({ block: "center" }));
    await expect(section).toHaveAttribute("data-laid-out", "true");
    await page.evaluate(() => document.fonts.ready);
    await section.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  for (const d of mqGeneratedDefs) await shootSection(`generated-${d.id}`, `g-${d.id}`);
  await shootSection("part", "p1");
  // The new `meta` has only a title and an author, which leaves the other generated pages without
  // their details.
  await s.update({ meta: { title: "The Salt Road", author: "Ann Marlow" } });
  // The dedication falls back to "For you." when none is given. Seeing it proves that the emptied
  // details have reached the page, so the shots that follow do not show the full version.
  await expect(page.locator(".mq-gen--dedication")).toHaveText("For you.");
  for (const d of mqGeneratedDefs) await shootSection(`generated-${d.id}-empty`, `g-${d.id}`);
});

test("the pane and the theme studio at 360, 412 and 800 px, light and dark", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await session?.close();
  session = await openPreview(page, baseURL ?? "", sampleBook(), { dark: false });
  // The light round starts on the pane that `openPreview` left open. The dark round has to find
  // its way back to it, because the light round ends in the theme studio.
  for (const dark of [false, true]) {
    if (dark) {
      // The same author and book in the other look, as after switching it and reopening the studio.
      await page.evaluate(() => localStorage.setItem("mq:dark", "true"));
      // A full page load makes the app start again and read the dark setting just stored. The
      // session's id leads back to the same book.
      await page.goto(`/studio/${session.id}`);
      await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Preview", exact: true }).click();
      await expect(page.getByRole("region", { name: "Typeset preview" })).toBeVisible();
    }
    for (const width of [360, 412, 800]) {
      await page.setViewportSize({ width, height: 900 });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(SHOTS, `pane-${width}-${dark ? "dark" : "light"}.png`), fullPage: true });
    }
    // The width loop ends at 800 px, so these clicks are made in the wide layout. Duplicating a
    // built-in theme puts the studio into its editing state for the shots.
    await page.getByRole("button", { name: "Theme Studio" }).click();
    await page.getByRole("button", { name: "Duplicate a built-in" }).click();
    await page.getByRole("button", { name: "Grimoire", exact: true }).click();
    for (const width of [360, 800]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, `studio-${width}-${dark ? "dark" : "light"}.png`), fullPage: true });
    }
  }
});
