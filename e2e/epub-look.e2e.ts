// The EPUB looks like the preview: the same chapter of the same book, once in the studio's
// preview and once as the EPUB's own XHTML page rendered by Chromium with the EPUB's stylesheet
// (served from memory on the test server's own address), for several themes. The typeset choices
// that make the look (families, relative sizes, accent colour, alignment, drop cap) must agree, and
// screenshots of both sides are kept for looking at.
import { expect, test, type Page } from "@playwright/test";
import type { JsonMap } from "../src/model/mq-book.js";
import { decodeUtf8, unzip } from "../src/platform/zip.js";
import { buildEpub } from "../src/rendering/epub/epub-writer.js";
import { openPreview, sampleBook } from "./preview-support.js";

test.describe.configure({ timeout: 60_000 });

interface Look {
  titleFamily: string;
  bodyFamily: string;
  titleToBody: number;
  dropCapToBody: number;
  dropCapColor: string;
  titleAlign: string;
  dropCap: string;
  sceneBreak: string;
}

async function lookOf(page: Page, scope: string): Promise<Look> {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope) as HTMLElement;
    const q = (sel: string) => root.querySelector(sel) as HTMLElement;
    const cs = (el: HTMLElement) => getComputedStyle(el);
    const first = (f: string) => f.split(",")[0].trim().replace(/^["']|["']$/g, "");
    const body = q(".mq-p");
    const px = (el: HTMLElement) => parseFloat(cs(el).fontSize);
    return {
      titleFamily: first(cs(q(".mq-title")).fontFamily),
      bodyFamily: first(cs(body).fontFamily),
      titleToBody: Math.round((px(q(".mq-title")) / px(body)) * 100) / 100,
      dropCapToBody: Math.round((px(q(".mq-dropcap")) / px(body)) * 100) / 100,
      dropCapColor: cs(q(".mq-dropcap")).color,
      titleAlign: cs(q(".mq-heading")).textAlign,
      dropCap: q(".mq-dropcap").textContent ?? "",
      sceneBreak: q(".mq-scenebreak").textContent ?? "",
    };
  }, scope);
}

for (const themeId of ["cinderella", "midnight", "regency", "pulse"]) {
  test(`the EPUB's chapter is set like the preview's under "${themeId}"`, async ({ page, baseURL, browser }, info) => {
    test.skip(info.project.name !== "tablet", "one width is enough to compare the two renderings");
    const map: JsonMap = sampleBook({ themeId });
    const chapters = (map["chapters"] as JsonMap[]).map((c) => (c["id"] === "c1" ? { ...c, dropCap: "on" } : c));
    const book = { ...map, chapters };

    const session = await openPreview(page, baseURL ?? "", book);
    const section = '[data-chapter="c1"]';
    await expect(page.locator(section).first().locator(".mq-dropcap").first()).toBeVisible();
    const preview = await lookOf(page, section);
    await page.locator(section).first().screenshot({ path: info.outputPath(`preview-${themeId}.png`) });
    await session.close();

    const files = unzip(buildEpub(book, { preset: "generic" }));
    // A context of its own without the app's service worker, which would answer these addresses itself.
    const reader = await browser.newContext({ serviceWorkers: "block", viewport: { width: 480, height: 900 } });
    const epubPage = await reader.newPage();
    await epubPage.route(`${baseURL}/__epub/**`, (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.slice("/__epub/".length));
      const data = files.get(name);
      if (!data) return route.fulfill({ status: 404 });
      const type = name.endsWith(".xhtml") ? "application/xhtml+xml" : name.endsWith(".css") ? "text/css" : "image/png";
      return route.fulfill({ status: 200, contentType: type, body: Buffer.from(data) });
    });
    const pageName = [...files.keys()].find((n) => n.startsWith("EPUB/text/") && decodeUtf8(files.get(n) as Uint8Array).includes("The Lamplighter")) as string;
    await epubPage.goto(`${baseURL}/__epub/${pageName}`);
    const epub = await lookOf(epubPage, ".mq-section");
    await epubPage.screenshot({ path: info.outputPath(`epub-${themeId}.png`), fullPage: true });
    await reader.close();

    expect(epub).toEqual(preview);
  });
}
