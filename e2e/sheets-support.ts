// Shared steps of the cloud and import sheets' browser tests: what the sibling apps write into an
// author's space (handoffs, Draftloom projects, Farrowdale books and their stored manuscripts),
// written by that author's own Node client, and opening the sheets.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Locator, type Page } from "@playwright/test";
import type { JsonMap } from "../src/model/mq-book.js";
import type { Cloud } from "../src/platform/cloud.js";
import type { DocData } from "../src/platform/docdb/types.js";

/** Writes a document into the author's handoff inbox, as Draftloom does. */
export async function seedHandoff(cloud: Cloud, uid: string, id: string, data: JsonMap): Promise<void> {
  await cloud.db.collection("moonquillHandoffs", uid, "incoming").doc(id).set(data as DocData);
}

/** Writes a Draftloom project owned by the author. */
export async function seedDraftloomProject(cloud: Cloud, uid: string, id: string, data: JsonMap): Promise<void> {
  await cloud.db.collection("draftloom_projects").doc(id).set({ ...data, ownerUid: uid } as DocData);
}

/** Writes a Farrowdale book owned by the author, with its manuscript uploaded when `file` is given. */
export async function seedFarrowdaleBook(
  cloud: Cloud,
  uid: string,
  id: string,
  data: JsonMap,
  file?: { name: string; text: string },
): Promise<void> {
  if (file) await cloud.storage.upload(`manuscripts/${uid}/${id}/${file.name}`, new TextEncoder().encode(file.text));
  await cloud.db.collection("books").doc(id).set({ ...data, ownerId: uid } as DocData);
}

/** The author's Farrowdale import queue, as Farrowdale would read it. */
export async function farrowdaleQueue(cloud: Cloud, uid: string): Promise<Array<{ id: string; data: DocData }>> {
  const snap = await cloud.db.collection("farrowdaleImports", uid, "incoming").get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data ?? {} }));
}

/** A plain HTTP server on loopback that serves `routes` (path to text) and counts every request. */
export async function startFileServer(routes: Record<string, string>): Promise<{
  url: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    const body = routes[req.url ?? ""];
    if (body === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not here");
      return;
    }
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens the cloud sheet from the studio's "More" menu and waits for it. */
export async function openCloudSheet(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Cloud & Sync..." }).click();
  const sheet = page.getByRole("dialog", { name: "Cloud & Sync" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The expandable card of a source, by its disclosure button. */
export function card(sheet: Locator, name: string): Locator {
  return sheet.locator(".mq-cloud__card").filter({ has: sheet.page().getByRole("button", { name: new RegExp(`^${name}`) }) });
}

/** Expands a card and checks that its disclosure button says so. */
export async function expand(sheet: Locator, name: string): Promise<Locator> {
  const button = sheet.getByRole("button", { name: new RegExp(`^${name}`) });
  await expect(button).toHaveAttribute("aria-expanded", "false");
  await button.click();
  await expect(button).toHaveAttribute("aria-expanded", "true");
  return card(sheet, name);
}

/** The titles of the tiles in a list, in order. */
export function tileTitles(scope: Locator): Locator {
  return scope.locator(".mq-cloud__tile-title");
}

/** The second lines of the tiles in a list, in order. */
export function tileSubtitles(scope: Locator): Locator {
  return scope.locator(".mq-cloud__tile-subtitle");
}

/** The message bar's latest text. */
export function message(page: Page, text: string): Locator {
  return page.locator(".mq-message").filter({ hasText: text });
}
