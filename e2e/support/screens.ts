// Shared steps of the screens' browser tests: fresh authors, a second client in Node that writes
// books as another device (or the web studio) would, signing in through the real form, the mail
// outbox, and the accessibility check.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { mqId, newBookMap, type JsonMap } from "../../src/model/mq-book.js";
import { connectCloud, type Cloud } from "../../src/platform/cloud.js";
import type { DocData } from "../../src/platform/docdb/types.js";
import { MQ_CURRENT_CLOUD_SCHEMA, mqChunkDocId, mqCloudChecksum } from "../../src/services/cloud-copy.js";
import { MoonquillRepository } from "../../src/services/moonquill-repository.js";

export const PASSWORD = "correct horse battery";

let counter = 0;

/** A never-used address for this run. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

/** Another device of an author: a Node client of the same server, signed in. */
export interface SecondClient {
  readonly uid: string;
  readonly cloud: Cloud;
  readonly repository: MoonquillRepository;
  /** Writes a book with `chapters` body chapters of `words` words each; returns its id. */
  addBook(
    title: string,
    options?: { author?: string; chapters?: number; words?: number; coverDataUrl?: string },
  ): Promise<string>;
  /** Writes a cloud copy as the web studio does (manifest plus chunks); `dropChunk` leaves one out. */
  addCloudCopy(title: string, options?: { dropChunk?: boolean }): Promise<string>;
  /**
   * Deletes the book the page made when it signed in (its write reaches the server in the background,
   * so this waits for it first) and every other book, then waits for the page's shelf to be empty.
   */
  clearShelf(page: Page): Promise<void>;
  /** The user's books, most recently updated first, as the shelf stream gives them. */
  books(): Promise<Array<{ id: string; title: string; data: JsonMap }>>;
  close(): Promise<void>;
}

function bookMap(title: string, author: string, chapters: number, words: number): JsonMap {
  const map = newBookMap(author, title);
  const body: JsonMap[] = [];
  for (let i = 1; i <= chapters; i++) {
    const text = Array.from({ length: words }, (_, w) => `word${w}`).join(" ");
    body.push({ id: mqId(), kind: "chapter", title: `${title} ${i}`, html: `<p>${text}</p>` });
  }
  map["chapters"] = [...(map["chapters"] as JsonMap[]), ...body];
  return map;
}

/** Signs `email` up (or in, when `signUp` is false) in Node and returns the client. */
export async function secondClient(baseURL: string, email: string, signUp = true): Promise<SecondClient> {
  const cloud = await connectCloud({ url: baseURL, cache: "memory" });
  const user = signUp
    ? await cloud.account.signUpWithEmail(email, PASSWORD)
    : await cloud.account.signInWithEmail(email, PASSWORD);
  const repository = new MoonquillRepository(cloud.db);
  const uid = user.uid;
  const books = cloud.db.collection("moonquillBooks", uid, "books");
  const listBooks = (): Promise<Array<{ id: string; title: string; data: JsonMap }>> => {
    return new Promise((resolve, reject) => {
      let done = false;
      const stop = repository.booksStream(uid).subscribe((list) => {
        if (done) return;
        done = true;
        resolve(list.map((b) => ({ id: b.id, title: b.title, data: b.data as JsonMap })));
      }, reject);
      // One list is all that is wanted; stop listening once it has come.
      const poll = setInterval(() => {
        if (!done) return;
        clearInterval(poll);
        stop();
      }, 20);
    });
  };
  return {
    uid,
    cloud,
    repository,
    async addBook(title, options = {}) {
      const map = bookMap(title, options.author ?? "Ada Quill", options.chapters ?? 2, options.words ?? 5);
      if (options.coverDataUrl) (map["meta"] as JsonMap)["coverDataUrl"] = options.coverDataUrl;
      return repository.createBookFromMap(uid, map);
    },
    async addCloudCopy(title, options = {}) {
      const map = bookMap(title, "Ada Quill", 3, 7);
      const id = String(map["id"]);
      map["id"] = id;
      const text = JSON.stringify(map);
      const third = Math.ceil(text.length / 3);
      const payloads = [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
      const revision = "r1";
      const manifest: DocData = {
        id,
        meta: map["meta"] as DocData,
        updatedAt: Date.now(),
        _mqType: "book-manifest",
        _mqSchema: MQ_CURRENT_CLOUD_SCHEMA,
        _mqRevision: revision,
        _chunkCount: payloads.length,
        _checksum: await mqCloudChecksum(payloads),
      };
      const batch = cloud.db.batch();
      batch.set(books.doc(id), manifest);
      payloads.forEach((payload, index) => {
        if (options.dropChunk && index === 1) return;
        batch.set(books.doc(mqChunkDocId(id, MQ_CURRENT_CLOUD_SCHEMA, revision, index)), {
          payload,
          index,
          _mqChunk: true,
          _chunkOf: id,
          _mqRevision: revision,
        });
      });
      await batch.commit();
      return id;
    },
    async clearShelf(page) {
      const current = await page.evaluate(() => localStorage.getItem("mq:current"));
      await expect.poll(async () => (await listBooks()).some((b) => b.id === current)).toBe(true);
      for (const b of await listBooks()) await repository.deleteBook(uid, b.id);
      await expect.poll(async () => (await listBooks()).length).toBe(0);
    },
    books: listBooks,
    close: () => cloud.close(),
  };
}

/** Signs in through the real sign-in form and waits for the studio it opens. */
export async function signInThroughForm(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto("/signin");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]+$/);
}

/** The newest mail of `kind` sent to `to`, from the server's development outbox. */
export async function mailTo(page: Page, to: string, kind: "verify" | "reset"): Promise<{ link: string }> {
  let found: { link: string } | undefined;
  await expect
    .poll(async () => {
      const answer = (await (await page.request.get("/__dev/outbox")).json()) as {
        messages: Array<{ to: string; kind: string; link: string; sentMs: number }>;
      };
      const mine = answer.messages.filter((m) => m.to === to.toLowerCase() && m.kind === kind);
      found = mine.sort((a, b) => b.sentMs - a.sentMs)[0];
      return found !== undefined;
    })
    .toBe(true);
  return found as { link: string };
}

/** Sets the stored look and reloads, so the page is in the light or dark look. */
export async function useLook(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((d) => localStorage.setItem("mq:dark", String(d)), dark);
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
}

/** axe-core over the page as it stands: no serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Let entrance animations finish so colours are measured as the author sees them.
  await page.waitForTimeout(250);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
    where,
  ).toEqual([]);
}
