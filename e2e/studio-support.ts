// Shared steps of the studio's browser tests: an author signed in in the page (through the real
// account routes, the way the sign-in screen leaves the browser) and books seeded on the real
// server by a second client of the same account, run from Node.
import type { Page } from "@playwright/test";
import { MqBook, type JsonMap } from "../src/model/mq-book.js";
import { connectCloud, type Cloud } from "../src/platform/cloud.js";
import type { DocData } from "../src/platform/docdb/types.js";
import { mqChunkDocId, mqCloudChecksum } from "../src/services/cloud-copy.js";
import { MoonquillRepository } from "../src/services/moonquill-repository.js";

/** A signed-in author and a Node-side client of the same account. */
export interface StudioAuthor {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly cloud: Cloud;
  readonly repository: MoonquillRepository;
  /** The book's stored map as the server has it. */
  book(id: string): Promise<MqBook | null>;
  close(): Promise<void>;
}

let counter = 0;

/** Signs a new author up, in the page's browser context and in a Node client. */
export async function signInAuthor(page: Page, baseURL: string): Promise<StudioAuthor> {
  counter += 1;
  const email = `studio${counter}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.test`;
  const password = "correct horse battery";
  await pageSession(page, "signUp", email, password);
  const cloud = await connectCloud({ url: baseURL, cache: "memory" });
  const user = await cloud.account.signInWithEmail(email, password);
  const repository = new MoonquillRepository(cloud.db);
  return {
    uid: user.uid,
    email,
    password,
    cloud,
    repository,
    async book(id) {
      const snap = await cloud.db.collection("moonquillBooks", user.uid, "books").doc(id).get();
      return snap.exists && snap.data ? new MqBook(id, snap.data as JsonMap) : null;
    },
    close: () => cloud.close(),
  };
}

/** Signs the page's browser context in as an existing author (a second device of the same account). */
export async function signInExisting(page: Page, email: string, password: string): Promise<void> {
  await pageSession(page, "signIn", email, password);
}

/** Signs up or in through the account routes from inside the page and keeps the user where the app looks. */
async function pageSession(page: Page, route: "signUp" | "signIn", email: string, password: string): Promise<void> {
  await page.goto("/home");
  await page.evaluate(
    async ({ route, email, password }) => {
      const res = await fetch(`/auth/v1/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ email, password }),
        credentials: "include",
      });
      if (!res.ok) throw new Error(`${route === "signUp" ? "sign-up" : "sign-in"} failed: ${res.status}`);
      const session = (await res.json()) as { user: unknown };
      localStorage.setItem("moonquill:account:v1", JSON.stringify(session.user));
    },
    { route, email, password },
  );
}

/** A chapter map for seeding. */
export function chapter(id: string, title: string, html: string, extra: JsonMap = {}): JsonMap {
  return { id, kind: "chapter", title, html, pageBreakBefore: true, ...extra };
}

/** A generated page map for seeding. */
export function generatedPage(id: string, generated: string, kind = "frontmatter"): JsonMap {
  return { id, kind, title: "", html: "", pageBreakBefore: true, hideFromToc: true, generated };
}

/** Seeds a book with these chapters and returns its id. */
export async function seedBook(author: StudioAuthor, title: string, chapters: JsonMap[], extra: JsonMap = {}): Promise<string> {
  return author.repository.createBookFromMap(author.uid, {
    meta: { title, author: "Ann Lee" },
    chapters,
    ...extra,
  });
}

/** Waits until `check` holds on the server's copy of the book. */
export async function waitForBook(
  author: StudioAuthor,
  id: string,
  check: (book: MqBook) => boolean,
  timeoutMs = 10_000,
): Promise<MqBook> {
  const deadline = Date.now() + timeoutMs;
  let last: MqBook | null = null;
  for (;;) {
    last = await author.book(id);
    if (last && check(last)) return last;
    if (Date.now() > deadline) throw new Error(`the stored book did not reach the expected state: ${JSON.stringify(last?.data.chapters ?? null).slice(0, 2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Seeds a book as the web studio stores a large one: a manifest and three checksummed chunks. */
export async function seedCloudCopy(author: StudioAuthor, bookId: string, book: JsonMap, options: { dropChunk?: number } = {}): Promise<void> {
  const textOf = JSON.stringify(book);
  const size = Math.ceil(textOf.length / 3);
  const payloads = [0, 1, 2].map((i) => textOf.slice(i * size, (i + 1) * size));
  const books = author.cloud.db.collection("moonquillBooks", author.uid, "books");
  const revision = "r7";
  for (const [i, payload] of payloads.entries()) {
    if (i === options.dropChunk) continue;
    await books.doc(mqChunkDocId(bookId, 4, revision, i)).set({ payload, index: i, _mqChunk: true, _chunkOf: bookId, _mqRevision: revision });
  }
  await books.doc(bookId).set({
    meta: book["meta"] as DocData,
    updatedAt: Date.now(),
    _mqType: "book-manifest",
    _mqSchema: 4,
    _mqRevision: revision,
    _chunkCount: payloads.length,
    _checksum: await mqCloudChecksum(payloads),
  });
}
