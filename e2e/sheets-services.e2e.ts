// The sheets against a server of their own that reaches a Tellwright stand-in and may fetch from
// one local file server: a Farrowdale book with only a web address, one whose address answers 404,
// and the Tellwright card through verify-email, no account, no works and a work imported.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test as base } from "@playwright/test";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";
import { startTellwrightStandIn, type TellwrightStandIn } from "../test/support/tellwright-stand-in.js";
import { chapter, seedBook, signInAuthor, type StudioAuthor } from "./studio-support.js";
import { expand, message, openCloudSheet, seedFarrowdaleBook, startFileServer, tileSubtitles, tileTitles } from "./sheets-support.js";

/**
 * What one worker keeps running for its tests: the app server, and the two local servers it is
 * configured to reach.
 */
interface Services {
  server: ServerProcess;
  tellwright: TellwrightStandIn;
  files: Awaited<ReturnType<typeof startFileServer>>;
}

const test = base.extend<object, { services: Services }>({
  services: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-sheets-e2e-"));
      const tellwright = await startTellwrightStandIn();
      const files = await startFileServer({
        "/web-only.txt": "Chapter One\n\nFrom the web.\n\nChapter Two\n\nStill from the web.\n",
      });
      const server = await spawnServer({
        MOONQUILL_DATA_DIR: dir,
        MOONQUILL_DEV: "1",
        AUTH_SIGNUP_LIMIT: "100000",
        TELLWRIGHT_URL: tellwright.url,
        // Only the test's own file server, not every address on this machine.
        IMPORT_FETCH_ALLOW_PRIVATE: new URL(files.url).host,
      });
      // Tests run while this call is pending; what follows is teardown. The app server goes first,
      // so it no longer uses the other two or its data directory when they are taken away.
      await use({ server, tellwright, files });
      await server.kill();
      await tellwright.close();
      await files.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  // Points relative page addresses, and the baseURL handed to signInAuthor, at this worker's own
  // server instead of the configured one.
  baseURL: async ({ services }, use) => use(services.server.httpUrl),
});

test.describe.configure({ timeout: 90_000 });

let author: StudioAuthor;
let bookId: string;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
  bookId = await seedBook(author, "Open Book", [chapter("c1", "One", "<p>Text.</p>")]);
  await page.goto(`/studio/${bookId}`);
  // The Export button shows that the studio has loaded, so the tests can go straight to its More
  // menu.
  await expect(page.getByRole("button", { name: "Export" })).toBeVisible();
});

test.afterEach(async () => {
  await author.close();
});

test("Farrowdale: a book with only a web address imports from it; an address that answers 404 says so", async ({ page, services }) => {
  const { files } = services;
  // No file argument is passed, so nothing is uploaded to storage and the web address is the only
  // source of the text.
  await seedFarrowdaleBook(author.cloud, author.uid, `a-web-${author.uid}`, {
    title: "From The Web",
    authorName: "Web Writer",
    // Named, but never uploaded: the file comes from the address.
    manuscriptFilename: "web-only.txt",
    manuscriptUrl: `${files.url}/web-only.txt`,
  });
  await seedFarrowdaleBook(author.cloud, author.uid, `b-gone-${author.uid}`, { title: "Gone Book", manuscriptUrl: `${files.url}/gone.txt` });
  const sheet = await openCloudSheet(page);
  const list = (await expand(sheet, "Farrowdale")).getByRole("list", { name: "Your Farrowdale works" });
  await expect(tileTitles(list)).toHaveText(["From The Web", "Gone Book"]);
  // An array must match the number of elements as well as their text. One entry for two tiles
  // means that Gone Book, seeded with neither author nor filename, has no second line.
  await expect(tileSubtitles(list)).toHaveText(["Web Writer | web-only.txt"]);

  // The file server's log is shared by the worker, so only requests made after this mark count.
  // The slice must equal one entry, which also proves the failed download was not tried again.
  const asked = files.requests.length;
  await list.getByRole("listitem").filter({ hasText: "Gone Book" }).getByRole("button", { name: "Import" }).click();
  await expect(message(page, "The manuscript file could not be downloaded.")).toBeVisible();
  expect(files.requests.slice(asked)).toEqual(["/gone.txt"]);
  await expect(page).toHaveURL(new RegExp(`/studio/${bookId}$`));

  await list.getByRole("listitem").filter({ hasText: "From The Web" }).getByRole("button", { name: "Import" }).click();
  await expect(message(page, '"From The Web" is on your bookshelf, ready to format.')).toBeVisible();
  // Waits for the move to the new book; reading the address at once could still give the id of the
  // open one.
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
  const newId = new URL(page.url()).pathname.split("/").pop() ?? "";
  const made = await author.book(newId);
  expect([made?.title, made?.author]).toEqual(["From The Web", "Web Writer"]);
  // Other kinds of chapter are left out of the comparison. The two headings in the served text
  // file become the two chapter titles.
  expect(made?.chapters.filter((c) => c.kind === "chapter").map((c) => c.title)).toEqual(["Chapter One", "Chapter Two"]);
});

/** Verifies the author's address through the link of the newest verification mail. */
async function followVerificationMail(baseURL: string, email: string): Promise<void> {
  let link = "";
  // Mail may reach the outbox after the page reports it sent, so the outbox is read until a link
  // turns up. Among several matches the largest sentMs wins: of mails sent at 1000 and 2000, the
  // second is used.
  await expect
    .poll(async () => {
      const answer = (await (await fetch(`${baseURL}/__dev/outbox`)).json()) as {
        messages: Array<{ to: string; kind: string; link: string; sentMs: number }>;
      };
      link = answer.messages.filter((m) => m.to === email.toLowerCase() && m.kind === "verify").sort((a, b) => b.sentMs - a.sentMs)[0]?.link ?? "";
      return link !== "";
    })
    .toBe(true);
  const token = new URL(link).searchParams.get("token") ?? "";
  // The request comes from Node, not from the page, so the page learns nothing of the verification
  // until the author asks it to check again.
  const res = await fetch(`${baseURL}/auth/v1/verify`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
  });
  expect(res.ok).toBe(true);
}

test("Tellwright: verify first, then no account, then no works, then a work imported as a book", async ({ page, services, baseURL }) => {
  const { tellwright } = services;
  // Finds the card's text through its button, so the same check works on whichever sheet is open
  // at the time.
  const tellwrightText = (sheet: import("@playwright/test").Locator) =>
    sheet.locator(".mq-cloud__card").filter({ has: page.getByRole("button", { name: /^Tellwright/ }) }).locator(".mq-cloud__card-content");

  let sheet = await openCloudSheet(page);
  // The server names the Tellwright host it is set up with.
  await expect(sheet.getByRole("button", { name: /^Tellwright/ })).toContainText(`Your serials from ${new URL(tellwright.url).host}`);
  await expand(sheet, "Tellwright");
  await expect(tellwrightText(sheet)).toContainText(
    "Verify your email address first. Tellwright lives on a separate account system, and your serials are matched to you by your verified email.",
  );
  // A send that does not get through says so; the next one does.
  await page.route("**/auth/v1/sendVerification", (route) => route.abort());
  await sheet.getByRole("button", { name: "Send verification email" }).click();
  await expect(message(page, "Could not send the verification email. Try again in a few minutes.")).toBeVisible();
  await page.unroute("**/auth/v1/sendVerification");
  await sheet.getByRole("button", { name: "Send verification email" }).click();
  await expect(message(page, "Verification email sent. Open the link in it, then check again here.")).toBeVisible();
  await followVerificationMail(baseURL ?? "", author.email);

  // The token the page holds still says "not verified"; checking again asks with a fresh one.
  await sheet.getByRole("button", { name: "I have verified, check again" }).click();
  await expect(tellwrightText(sheet)).toHaveText("No Tellwright account uses this email address yet.");

  // Each sheet asks once, on the card's first expansion.
  tellwright.setAccount(author.email, []);
  await sheet.getByRole("button", { name: "Close" }).click();
  sheet = await openCloudSheet(page);
  await expand(sheet, "Tellwright");
  await expect(tellwrightText(sheet)).toHaveText("No series on your Tellwright account yet.");

  // The account now holds a serial whose id contains a slash and whose chapters carry a script
  // element and an onclick handler, all of which go through the import below. The second serial
  // has neither status nor chapters, and so shows no subtitle.
  tellwright.setAccount(author.email, [
    {
      id: "serial/one",
      title: "The Salt Road",
      status: "ongoing",
      author: "Wren Tell",
      chapters: [
        { title: "Departure", html: '<p>They left at dawn.</p><script>alert("x")</script>' },
        { title: "Arrival", html: '<p onclick="alert(1)">They came home.</p>' },
      ],
    },
    { id: "empty", title: "Just Begun", chapters: [] },
  ]);
  await sheet.getByRole("button", { name: "Close" }).click();
  sheet = await openCloudSheet(page);
  const list = (await expand(sheet, "Tellwright")).getByRole("list", { name: "Your Tellwright serials" });
  await expect(tileTitles(list)).toHaveText(["The Salt Road", "Just Begun"]);
  await expect(tileSubtitles(list)).toHaveText(["ongoing | 2 chapters"]);

  // Tellwright failing under the import: the general message, and the author stays.
  tellwright.answerWith({ status: 500, body: "{}" });
  await list.getByRole("listitem").filter({ hasText: "The Salt Road" }).getByRole("button", { name: "Import" }).click();
  await expect(message(page, "The import failed. Try again in a moment.")).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/studio/${bookId}$`));
  tellwright.answerWith(undefined);

  await list.getByRole("listitem").filter({ hasText: "The Salt Road" }).getByRole("button", { name: "Import" }).click();
  await expect(message(page, '"The Salt Road" is on your bookshelf, ready to format.')).toBeVisible();
  // This has to come before the pattern check, which the book already open could satisfy as well.
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  const newId = new URL(page.url()).pathname.split("/").pop() ?? "";
  const made = await author.book(newId);
  const body = made?.chapters.filter((c) => c.kind === "chapter") ?? [];
  expect([made?.title, made?.author, body.map((c) => c.title)]).toEqual(["The Salt Road", "Wren Tell", ["Departure", "Arrival"]]);
  // The chapters are joined so that one check covers both: the paragraph text must survive while
  // the script and the handler are gone.
  const html = body.map((c) => c.html).join("");
  expect(html).toContain("They came home.");
  expect(html).not.toMatch(/<script|onclick/i);
});
