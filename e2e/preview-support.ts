// Shared steps of the preview's browser tests, through the real app: an author signed in (see
// studio-support.ts), a book seeded by a Node client of the same account, the studio opened on it
// and its "Preview" navigation cell chosen.
import { expect, type Page } from "@playwright/test";
import type { JsonMap } from "../src/model/mq-book.js";
import { signInAuthor, type StudioAuthor } from "./studio-support.js";

export interface PreviewSession {
  readonly author: StudioAuthor;
  readonly id: string;
  /** The stored book map as the server has it. */
  data(): Promise<JsonMap | undefined>;
  /** Writes fields of the book from the second client, as another device would. */
  update(fields: JsonMap): Promise<void>;
  close(): Promise<void>;
}

/** Signs up, seeds the book, sets the look and the custom themes, and opens the studio's preview. */
export async function openPreview(
  page: Page,
  baseURL: string,
  map: JsonMap,
  options: { dark?: boolean; themes?: unknown[] } = {},
): Promise<PreviewSession> {
  const author = await signInAuthor(page, baseURL);
  const id = await author.repository.createBookFromMap(author.uid, map);
  await page.evaluate(
    ({ dark, themes }) => {
      localStorage.setItem("mq:dark", dark ? "true" : "false");
      if (themes) localStorage.setItem("moonquill:themes:v1", JSON.stringify(themes));
      else localStorage.removeItem("moonquill:themes:v1");
    },
    { dark: options.dark ?? false, themes: options.themes },
  );
  await page.goto(`/studio/${id}`);
  await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Preview", exact: true }).click();
  await expect(page.getByRole("region", { name: "Typeset preview" })).toBeVisible();
  return {
    author,
    id,
    data: async () => (await author.book(id))?.data as JsonMap | undefined,
    update: (fields) => author.repository.updateBook(author.uid, id, fields),
    close: () => author.close(),
  };
}

/** A small book: a chapter with scene breaks, a subheading and a quote, a second chapter, a title page. */
export function sampleBook(extra: JsonMap = {}): JsonMap {
  const para = (t: string) => `<p>${t}</p>`;
  const text =
    "The lamps along the harbour had been lit an hour before dusk, as they always were in winter, and their light lay on the water in long unsteady bars.";
  return {
    meta: { title: "The Salt Road", subtitle: "A Novel", author: "Ann Marlow", publisher: "Owl & Oar", language: "en", dedication: "For my mother, who kept the lamps lit." },
    chapters: [
      { id: "c1", kind: "chapter", title: "The Lamplighter", html: [para(`“${text}” She waited for the tide.`), para(text), para(text), '<p class="mq-scenebreak">* * *</p>', para(text), para(text), "<h2>Morning</h2>", para(text), "<blockquote>Never trust a calm sea.</blockquote>", para(text)].join("") },
      { id: "c2", kind: "chapter", title: "A Letter from Harrow", html: para(text) + para(text) },
      { id: "tp", kind: "frontmatter", title: "", generated: "titlepage", html: "", hideFromToc: true },
    ],
    themeId: "cinderella",
    trimSize: "5.5x8.5",
    sceneBreak: "⁕",
    headingStyle: "classic",
    justify: true,
    hyphenate: true,
    widowControl: true,
    ...extra,
  };
}
