// The cloud sheet against the real server: the live handoff inbox, the Draftloom and Farrowdale
// cards, a Farrowdale address on loopback refused, sending the book to Farrowdale, Tellwright when
// it is not switched on, signing out, and the keyboard road through the cards.
import { expect, test } from "@playwright/test";
import { chapter, seedBook, signInAuthor, type StudioAuthor } from "./studio-support.js";
import {
  expand,
  farrowdaleQueue,
  message,
  openCloudSheet,
  seedDraftloomProject,
  seedFarrowdaleBook,
  seedHandoff,
  startFileServer,
  tileSubtitles,
  tileTitles,
} from "./sheets-support.js";

// Sixty seconds covers a test together with its beforeEach, which signs in two accounts, seeds a
// book and loads the studio before the body starts.
test.describe.configure({ timeout: 60_000 });

/**
 * These three are assigned afresh before each test, so no test sees an account or a book that an
 * earlier one changed.
 */
let author: StudioAuthor;
let other: StudioAuthor;
let bookId: string;

// The order matters: both accounts exist first, then the book is stored, and only then is its
// studio address opened. Tests that need to watch or alter the database socket reload the page
// afterwards, because this first load has already opened one.
test.beforeEach(async ({ page, browser, baseURL }) => {
  // Another author of the same server, whose documents must never show in this author's sheet.
  const otherPage = await browser.newPage();
  // A page made from the browser gets a context of its own, so this sign-in shares no storage with
  // the page under test. Closing the page ends only the browser side; the tests go on seeding
  // through other.cloud until afterEach closes it.
  other = await signInAuthor(otherPage, baseURL ?? "");
  await otherPage.close();
  author = await signInAuthor(page, baseURL ?? "");
  bookId = await seedBook(author, "Open Book", [chapter("c1", "One", "<p>Text.</p>")], {
    meta: { title: "Open Book", author: "Ann Lee", subtitle: "A Subtitle", epigraph: "Begin here.", language: "" },
  });
  await page.goto(`/studio/${bookId}`);
  // The Export button is the sign that the studio has rendered the book; without this wait a test
  // could look for the cloud sheet on a page still loading.
  await expect(page.getByRole("button", { name: "Export" })).toBeVisible();
});

test.afterEach(async () => {
  await author.close();
  await other.close();
});

test("the inbox is live and newest first; Open & format opens the book; Remove asks, then removes", async ({ page }) => {
  // Stored before the sheet opens, so the empty message below also shows that another author's
  // draft does not count as waiting.
  await seedHandoff(other.cloud, other.uid, "theirs", { title: "Not Yours", source: "Draftloom", manuscript: "x" });
  const sheet = await openCloudSheet(page);
  await expect(sheet.getByText("No drafts waiting. Send one from Draftloom and it will appear here.")).toBeVisible();

  // Written while the sheet is open: they appear without any action, newest first, undated last.
  await seedHandoff(author.cloud, author.uid, "may1", {
    title: "The First of May",
    author: "Ann Lee",
    source: "Draftloom",
    manuscript: "# Dawn\n\nThe light came.\n\n# Noon\n\nThe heat came.",
    createdAt: new Date(2026, 4, 1, 12).getTime(),
  });
  // Only a manuscript is given, so the tile has to fall back to "Untitled" and "Hollowmere". It is
  // seeded between the two dated drafts, so the expected order cannot come from the order of
  // writing.
  await seedHandoff(author.cloud, author.uid, "nodate", { manuscript: "Just words." });
  await seedHandoff(author.cloud, author.uid, "may3", {
    title: "Third Draft",
    source: "Draftloom",
    manuscript: "Words.",
    createdAt: new Date(2026, 4, 3, 9).getTime(),
  });
  const inbox = sheet.getByRole("list", { name: "Drafts waiting" });
  await expect(tileTitles(inbox)).toHaveText(["Third Draft", "The First of May", "Untitled"]);
  // The month in the Date constructor counts from zero, so 4 is May. The parts are joined with a
  // bar and a missing one is left out: "Third Draft" has no author and starts with its source.
  await expect(tileSubtitles(inbox)).toHaveText(["Draftloom | May 3, 2026", "Ann Lee | Draftloom | May 1, 2026", "Hollowmere"]);
  await expect(sheet.getByText("No drafts waiting.", { exact: false })).toHaveCount(0);
  // Checked once the three tiles are present, so a count of zero cannot merely mean that the list
  // has yet to load.
  await expect(sheet.getByText("Not Yours")).toHaveCount(0);

  // Remove: "Keep" keeps it, "Remove" removes it from the inbox and the database.
  const third = inbox.getByRole("listitem").filter({ hasText: "Third Draft" });
  // The locator is a query, not a held element: it is resolved again for each click, so it keeps
  // working when the list is redrawn between the three rounds of Remove.
  await third.getByRole("button", { name: "Remove" }).click();
  const ask = page.getByRole("alertdialog", { name: "Remove from inbox?" });
  await expect(ask).toContainText(
    '"Third Draft" will be removed from your inbox. Books already on your shelf are not affected.',
  );
  await ask.getByRole("button", { name: "Keep" }).click();
  await expect(tileTitles(inbox)).toHaveText(["Third Draft", "The First of May", "Untitled"]);
  // Escape answers the question, not the sheet under it.
  await third.getByRole("button", { name: "Remove" }).click();
  // The question must be on screen before Escape is pressed, or the key could reach the sheet and
  // close that instead.
  await expect(ask).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(ask).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(tileTitles(inbox)).toHaveText(["Third Draft", "The First of May", "Untitled"]);
  await third.getByRole("button", { name: "Remove" }).click();
  await ask.getByRole("button", { name: "Remove" }).click();
  await expect(tileTitles(inbox)).toHaveText(["The First of May", "Untitled"]);
  // The tile can leave the list before the deletion has been stored, so the document is polled for
  // rather than read once.
  await expect
    .poll(async () => (await author.cloud.db.collection("moonquillHandoffs", author.uid, "incoming").doc("may3").get()).exists)
    .toBe(false);

  // Open & format: a new book from the manuscript, its studio, the message; the handoff stays.
  await inbox.getByRole("listitem").filter({ hasText: "The First of May" }).getByRole("button", { name: "Open & format" }).click();
  await expect(message(page, 'Opened "The First of May" from Draftloom.')).toBeVisible();
  // The open book's address may itself fit the twelve-character pattern, so the test first waits
  // to leave it. With the pattern alone, the next check could pass before any navigation and the
  // old id would be read below.
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  await expect(sheet).toHaveCount(0);
  const newId = new URL(page.url()).pathname.split("/").pop() ?? "";
  const made = await author.book(newId);
  expect(made?.title).toBe("The First of May");
  // The two "# " headings in the manuscript become two chapters. Filtering by kind keeps the check
  // independent of other sections the new book may hold.
  expect(made?.chapters.filter((c) => c.kind === "chapter").map((c) => c.title)).toEqual(["Dawn", "Noon"]);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("mq:current"))).toBe(newId);
  // Opening the sheet again from the new book shows that a handoff remains after it is opened;
  // only Remove takes it out of the inbox.
  const again = await openCloudSheet(page);
  await expect(tileTitles(again.getByRole("list", { name: "Drafts waiting" }))).toHaveText(["The First of May", "Untitled"]);
});

test("a handoff whose book map has an unsafe id is stored under a fresh id", async ({ page }) => {
  // The title and text outside the map differ from those inside it, so the result tells which
  // source was used: the book must be "From The Map" with the one chapter "Mapped One", and
  // "ignored text" must not become a chapter.
  await seedHandoff(author.cloud, author.uid, "mapped", {
    title: "Mapped",
    source: "Draftloom",
    manuscript: "ignored text",
    book: {
      id: "../escape/id",
      meta: { title: "From The Map", author: "Map Maker" },
      chapters: [chapter("m1", "Mapped One", "<p>Kept as mapped.</p>")],
    },
  });
  const sheet = await openCloudSheet(page);
  await sheet.getByRole("button", { name: "Open & format" }).click();
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
  // "../escape/id" is also twelve characters long, so it is the character class that rules it out:
  // dots and slashes do not match [a-z0-9].
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  const newId = new URL(page.url()).pathname.split("/").pop() ?? "";
  const made = await author.book(newId);
  expect([made?.title, made?.author, made?.chapters.map((c) => c.title)]).toEqual(["From The Map", "Map Maker", ["Mapped One"]]);
});

test("Draftloom projects: only the author's, newest first, chapters in order, imported as a book", async ({ page }) => {
  // Dated 2030, this project would stand first in the list if it leaked. The uid in the document
  // id keeps the ids of different accounts apart.
  await seedDraftloomProject(other.cloud, other.uid, `their-${other.uid}`, { title: "Their Project", updatedAt: "2030-01-01T00:00:00Z", chapters: [] });
  const chapters = [
    { title: "Third", content: "<p>three</p>", order: 3 },
    { title: "Zeroth", content: "<p>zero</p>" },
    { title: "First", content: "<p>one</p><script>alert(1)</script>", order: 1 },
  ];
  // Seeded before the newer project, so the expected order has to come from updatedAt and not from
  // the order of writing.
  await seedDraftloomProject(author.cloud, author.uid, `old-${author.uid}`, { title: "Old Project", status: "draft", updatedAt: "2026-01-05T10:00:00Z", chapters });
  await seedDraftloomProject(author.cloud, author.uid, `new-${author.uid}`, { title: "New Project", updatedAt: "2026-03-01T10:00:00Z", chapters: [] });
  // Two odd inputs at once: without updatedAt the project sorts last, and a chapters value that is
  // a string counts as 0 chapters instead of breaking the list.
  await seedDraftloomProject(author.cloud, author.uid, `undated-${author.uid}`, { title: "Undated Project", status: "idea", chapters: "not a list" });

  const sheet = await openCloudSheet(page);
  const card = await expand(sheet, "Draftloom");
  const list = card.getByRole("list", { name: "Your Draftloom works" });
  await expect(tileTitles(list)).toHaveText(["New Project", "Old Project", "Undated Project"]);
  await expect(tileSubtitles(list)).toHaveText(["0 chapters", "draft | 3 chapters", "idea | 0 chapters"]);

  await list.getByRole("listitem").filter({ hasText: "Old Project" }).getByRole("button", { name: "Import" }).click();
  await expect(message(page, '"Old Project" is on your bookshelf, ready to format.')).toBeVisible();
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  const newId = new URL(page.url()).pathname.split("/").pop() ?? "";
  const made = await author.book(newId);
  const body = made?.chapters.filter((c) => c.kind === "chapter") ?? [];
  expect(made?.title).toBe("Old Project");
  // The stored orders are 3, none and 1. The chapter without an order comes before 1, which gives
  // Zeroth, First, Third.
  expect(body.map((c) => c.title)).toEqual(["Zeroth", "First", "Third"]);
  // The chapter "First" was stored with a script element after its paragraph; the import has to
  // drop it before the HTML reaches the book.
  expect(body.map((c) => c.html).join("")).not.toContain("<script");
  await expect.poll(() => page.evaluate(() => localStorage.getItem("mq:current"))).toBe(newId);
  // The new book took the old one's place in the history.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});

test("Farrowdale: only the author's books with a manuscript; a stored file imports; a loopback address is refused unasked", async ({ page }) => {
  // This server records the requests it receives, which is what lets the test tell a refusal from
  // a failed download. It is started outside the try so that the finally block has a server to
  // close.
  const local = await startFileServer({ "/loop.txt": "Chapter One\n\nShould never be read." });
  try {
    await seedFarrowdaleBook(other.cloud, other.uid, `their-${other.uid}`, { title: "Their Book", manuscriptFilename: "m.txt" }, { name: "m.txt", text: "theirs" });
    await seedFarrowdaleBook(author.cloud, author.uid, `a-stored-${author.uid}`, {
      title: "Harbour Lights",
      authorName: "Ann Lee",
      status: "draft",
      manuscriptFilename: "harbour.txt",
    }, { name: "harbour.txt", text: "Chapter One\n\nThe boats came in at dusk.\n\nChapter Two\n\nNobody slept.\n" });
    // This book has an address in place of a stored file. It still belongs in the list; the
    // refusal comes when Import is pressed.
    await seedFarrowdaleBook(author.cloud, author.uid, `b-loop-${author.uid}`, { title: "Loopback Book", manuscriptUrl: `${local.url}/loop.txt` });
    // With neither a file name nor an address there is nothing to import, so this one must be
    // absent from the list below.
    await seedFarrowdaleBook(author.cloud, author.uid, `c-none-${author.uid}`, { title: "No Manuscript", status: "live" });

    const sheet = await openCloudSheet(page);
    const card = await expand(sheet, "Farrowdale");
    const list = card.getByRole("list", { name: "Your Farrowdale works" });
    // In the order the database answers the query (by document id).
    await expect(tileTitles(list)).toHaveText(["Harbour Lights", "Loopback Book"]);
    await expect(list.getByRole("listitem").filter({ hasText: "Harbour Lights" })).toContainText("Ann Lee | draft | harbour.txt");

    await list.getByRole("listitem").filter({ hasText: "Loopback Book" }).getByRole("button", { name: "Import" }).click();
    await expect(message(page, "The manuscript file could not be downloaded.")).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/studio/${bookId}$`));
    // The message alone reads the same as for a download that was tried and failed. The empty
    // request log shows that the loopback address was not contacted at all.
    expect(local.requests).toEqual([]);

    await list.getByRole("listitem").filter({ hasText: "Harbour Lights" }).getByRole("button", { name: "Import" }).click();
    await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
    await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
    const newId = new URL(page.url()).pathname.split("/").pop() ?? "";
    const made = await author.book(newId);
    expect([made?.title, made?.author]).toEqual(["Harbour Lights", "Ann Lee"]);
    // The stored file is plain text with no heading marks, so the lines "Chapter One" and "Chapter
    // Two" themselves have to be recognised as chapter titles.
    expect(made?.chapters.filter((c) => c.kind === "chapter").map((c) => c.title)).toEqual(["Chapter One", "Chapter Two"]);
  } finally {
    // Runs when an expectation fails too, so the listening server does not outlive the test.
    await local.close();
  }
});

test("Send to Farrowdale & open queues the book; Open Farrowdale opens its import page", async ({ page, context }) => {
  // Routed on the context because Farrowdale opens in a new tab, which a route on this page would
  // not cover. The canned answer keeps the test off the network.
  await context.route(/^https:\/\/farrowdale\.example\//, (route) => route.fulfill({ contentType: "text/html", body: "<title>Farrowdale</title>" }));
  const sheet = await openCloudSheet(page);
  await sheet.getByRole("button", { name: "Send to Farrowdale & open" }).click();
  const dialog = page.getByRole("dialog", { name: "Sent to Farrowdale" });
  await expect(dialog).toContainText(
    '"Open Book" is waiting in your Farrowdale import queue. Open the Farrowdale books dashboard to finish the import.',
  );
  // The button stays busy while the dialog is up.
  // (The sheet is hidden from the accessibility tree behind the dialog.)
  const sending = page.getByRole("button", { name: "Send to Farrowdale & open", includeHidden: true });
  await expect(sending).toHaveAttribute("aria-busy", "true");
  await expect(sending).toBeDisabled();
  const queue = await farrowdaleQueue(author.cloud, author.uid);
  // The length is checked before the array is taken apart, so a missing entry fails with a clear
  // message and a double send is caught as well.
  expect(queue).toHaveLength(1);
  const [{ id, data }] = queue;
  // Comparing the key list pins the exact fields and their order, so an added or lost field fails
  // here. The toMatchObject below ignores extra fields and could not notice one.
  expect(Object.keys(data)).toEqual(["fromApp", "title", "subtitle", "author", "language", "description", "book", "epubPath", "createdAt"]);
  // The values come from the seeded book's meta; the description is its epigraph, "Begin here."
  expect(data).toMatchObject({
    fromApp: "moonquill",
    title: "Open Book",
    subtitle: "A Subtitle",
    author: "Ann Lee",
    language: "en",
    description: "Begin here.",
    epubPath: null,
  });
  const sent = data["book"] as Record<string, unknown>;
  // Top-level fields whose names begin with an underscore must not leave with the book. Nested
  // objects are not looked at here.
  expect(Object.keys(sent).filter((k) => k.startsWith("_"))).toEqual([]);
  expect(sent["id"]).toBe(bookId);
  expect(await farrowdaleQueue(other.cloud, other.uid)).toEqual([]);

  // The wait is set up before the click, since a popup that opened first would be missed. The same
  // pattern is used for the account links.
  const popup = page.waitForEvent("popup");
  await dialog.getByRole("button", { name: "Open Farrowdale" }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  // The address carries the id of the queue document just read, so the receiving page can tell
  // which handoff to finish.
  expect(opened.url()).toBe(`https://farrowdale.example/books?source=moonquill&handoff=${encodeURIComponent(id)}`);
  await expect(dialog).toHaveCount(0);
  // Counterpart of the busy check above: closing the dialog is what makes the button usable again.
  await expect(sheet.getByRole("button", { name: "Send to Farrowdale & open" })).toBeEnabled();
});

test("Tellwright not switched on says so; the account row and its links; Sign out signs out and closes", async ({ page }) => {
  const sheet = await openCloudSheet(page);
  await expect(sheet.getByText("Signed in as")).toContainText(author.email);
  await expand(sheet, "Tellwright");
  await expect(sheet.getByText("Tellwright import is not switched on right now. Pull your serials in on the web studio.")).toBeVisible();
  // The web studio is served by the same server here; both links open it in a new tab.
  await expect(sheet.getByText(`including the web studio at ${new URL(page.url()).host}.`)).toBeVisible();
  for (const [button, path] of [["Open the web studio", "/"], ["Delete account", "/delete-account"]] as const) {
    // The address asked for, read from the new tab's first request: the app may route on from there.
    const request = page.context().waitForEvent("request", (r) => r.resourceType() === "document");
    const popup = page.waitForEvent("popup");
    // The pattern fixes only the start of the accessible name, so further text after the label is
    // accepted.
    await sheet.getByRole("button", { name: new RegExp(`^${button}`) }).click();
    expect(new URL((await request).url()).pathname).toBe(path);
    // Closing the tab ends the round, so the second link starts with only the original page open.
    await (await popup).close();
  }
  await sheet.getByRole("button", { name: "Sign out" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText("Sign in with your Hollowmere account to open your studio.")).toBeVisible();
});

test("keyboard: the cards are disclosure buttons; collapsing and expanding keeps the answer; Escape closes", async ({ page }) => {
  let listed = 0;
  // Counts the text frames the page sends that mention the project collection. The listener sees
  // only sockets opened after it is attached, hence the reload below.
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string" && f.payload.includes("draftloom_projects")) listed += 1;
    }),
  );
  await seedDraftloomProject(author.cloud, author.uid, `p-${author.uid}`, { title: "Keyed Project", updatedAt: "2026-01-01", chapters: [] });
  // Opened afresh so that the page's database socket is watched from its start.
  await page.reload();
  const sheet = await openCloudSheet(page);
  const button = sheet.getByRole("button", { name: /^Draftloom/ });
  // Opening the sheet must not ask for the projects; the question goes out when the card is first
  // expanded.
  expect(listed).toBe(0);
  await button.focus();
  await page.keyboard.press("Enter");
  await expect(button).toHaveAttribute("aria-expanded", "true");
  // The region is found through the id the button names in aria-controls, so the test also proves
  // that the link between button and panel is real.
  const region = page.locator(`#${await button.getAttribute("aria-controls")}`);
  await expect(region).toContainText("Keyed Project");
  // One load may take more than one frame, so the count is remembered here and compared later
  // instead of being expected to equal 1.
  const asked = listed;
  expect(asked).toBeGreaterThan(0);
  await page.keyboard.press("Space");
  await expect(button).toHaveAttribute("aria-expanded", "false");
  await expect(region).toBeHidden();
  await page.keyboard.press("Space");
  await expect(region).toContainText("Keyed Project");
  // The card has been collapsed and expanded since the count was taken. An equal number means the
  // list was shown again from the answer already held.
  expect(listed).toBe(asked);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
});

test("failures: each says so in its own words, and Try again asks again", async ({ page }) => {
  // While a collection is refused, the page's frames about it are aimed at another author's space,
  // which the server refuses as it would any foreign request.
  const refused = new Set<string>();
  // Only sockets opened after this call are routed, so the reload below is needed. Because a
  // message handler is set, the page's frames go on only through server.send; the server's answers
  // still flow back by themselves.
  await page.routeWebSocket(/\/db\/v1$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      let text = typeof frame === "string" ? frame : frame.toString();
      for (const coll of refused) {
        // The set is consulted for each frame, so add and clear take effect at once on the open
        // socket. Listen frames pass unchanged, which leaves live subscriptions working while the
        // other requests are refused.
        if (text.includes(coll) && !text.includes('"t":"listen"')) text = text.replaceAll(author.uid, other.uid);
      }
      server.send(text);
    });
  });
  // An aborted request is a network failure, which has its own wording, distinct from the answer
  // that the import is not switched on.
  await page.route("**/api/import/tellwright/works", (route) => route.abort());
  await page.reload();
  await seedHandoff(author.cloud, author.uid, "h", { title: "Will Fail", source: "Draftloom", manuscript: "x" });
  await seedDraftloomProject(author.cloud, author.uid, `p-${author.uid}`, { title: "Comes Back", updatedAt: "2026-01-01", chapters: [] });

  // Filled only after the reload and the seeding. The three names match the three failures below:
  // listing projects, storing the book made from a handoff, and queueing a book for Farrowdale.
  refused.add("draftloom_projects").add("moonquillBooks").add("farrowdaleImports");
  const sheet = await openCloudSheet(page);
  const draftloom = await expand(sheet, "Draftloom");
  await expect(draftloom).toContainText("Could not load your Draftloom works. You may not have access on this account.");
  await expand(sheet, "Tellwright");
  await expect(sheet.getByText("Could not reach Tellwright import. Check your connection.")).toBeVisible();

  await sheet.getByRole("button", { name: "Open & format" }).click();
  await expect(message(page, "Could not open that manuscript. Try again.")).toBeVisible();
  // A failed attempt must give the button back, or the author could not follow the advice to try
  // again.
  await expect(sheet.getByRole("button", { name: "Open & format" })).toBeEnabled();
  await sheet.getByRole("button", { name: "Send to Farrowdale & open" }).click();
  await expect(message(page, "Could not send to Farrowdale. Try again.")).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Send to Farrowdale & open" })).toBeEnabled();
  await expect(page).toHaveURL(new RegExp(`/studio/${bookId}$`));

  // Both obstacles are lifted before Try again is pressed, and the page is not reloaded, so the
  // recovery has to come from the buttons themselves.
  refused.clear();
  await page.unroute("**/api/import/tellwright/works");
  await draftloom.getByRole("button", { name: "Try again" }).click();
  await expect(tileTitles(draftloom)).toHaveText(["Comes Back"]);
  // This has to follow the check above. While the Draftloom card still showed its own Try again,
  // the name would match two buttons and Playwright would reject the click as ambiguous.
  await sheet.getByRole("button", { name: "Try again" }).click();
  await expect(sheet.getByText("Tellwright import is not switched on right now. Pull your serials in on the web studio.")).toBeVisible();
});

test("a handoff deleted on another device while it is being opened still opens from the tile's copy", async ({ page }) => {
  const path = `moonquillHandoffs/${author.uid}/incoming/vanishing`;
  // The page's fresh read of the handoff reaches the server only after another device deleted it.
  await page.routeWebSocket(/\/db\/v1$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage(async (frame) => {
      const text = typeof frame === "string" ? frame : frame.toString();
      if (text.includes('"t":"get"') && text.includes(path)) {
        // The frame is held until the deletion has finished, so the server answers the page's read
        // with a document that is already gone. Other frames pass straight through.
        await author.cloud.db.doc(path).delete();
      }
      server.send(text);
    });
  });
  await page.reload();
  await seedHandoff(author.cloud, author.uid, "vanishing", {
    title: "Going Going",
    source: "Draftloom",
    manuscript: "# Gone\n\nStill here.",
  });
  const sheet = await openCloudSheet(page);
  await sheet.getByRole("button", { name: "Open & format" }).click();
  await expect(message(page, 'Opened "Going Going" from Draftloom.')).toBeVisible();
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  const made = await author.book(new URL(page.url()).pathname.split("/").pop() ?? "");
  // Title and chapter both come from the seeded handoff, though the fresh read found nothing, so
  // they must have been taken from what the tile already held.
  expect([made?.title, made?.chapters.filter((c) => c.kind === "chapter").map((c) => c.title)]).toEqual(["Going Going", ["Gone"]]);
  // Confirms that the deletion took place. Without it the test could pass simply because no frame
  // matched the interception.
  expect((await author.cloud.db.doc(path).get()).exists).toBe(false);
});

test("while a handoff opens its tile is busy: a spinner for the label and both buttons off", async ({ page }, info) => {
  const path = `moonquillHandoffs/${author.uid}/incoming/slow`;
  let release: () => void = () => undefined;
  // The Promise constructor runs its callback at once, so release is the real resolver before any
  // frame arrives; the empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.routeWebSocket(/\/db\/v1$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage(async (frame) => {
      const text = typeof frame === "string" ? frame : frame.toString();
      // Only the read of this one handoff waits. Later frames can overtake it, so the rest of the
      // page stays responsive while the tile is busy.
      if (text.includes('"t":"get"') && text.includes(path)) await held;
      server.send(text);
    });
  });
  await page.reload();
  await seedHandoff(author.cloud, author.uid, "slow", { title: "Slow Draft", source: "Draftloom", manuscript: "Words." });
  const sheet = await openCloudSheet(page);
  const tile = sheet.getByRole("listitem").filter({ hasText: "Slow Draft" });
  await tile.getByRole("button", { name: "Open & format" }).click();
  // Found by the same name as before the click: the spinner replaces the visible label, but the
  // button must keep its accessible name.
  const open = tile.getByRole("button", { name: "Open & format" });
  await expect(open).toHaveAttribute("aria-busy", "true");
  await expect(open).toBeDisabled();
  await expect(open.getByRole("progressbar")).toBeVisible();
  await expect(tile.getByRole("button", { name: "Remove" })).toBeDisabled();
  await tile.screenshot({ path: `${info.project.outputDir}/sheets/${info.project.name}-busy-tile.png` });
  // Released only after the busy state has been checked and captured; any earlier, and the page
  // could navigate away before the checks ran.
  release();
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  await expect(page).not.toHaveURL(new RegExp(`/studio/${bookId}$`));
});

test("Cloud & Sync saves the chapter being written before the sheet opens", async ({ page }) => {
  const field = page.getByRole("textbox", { name: "Chapter text", exact: true });
  await field.click();
  // Puts the caret after the seeded text, so the typed words extend the paragraph instead of
  // landing wherever the click fell.
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" More words.");
  // An enabled Save button shows that the edit is still unsaved when the sheet is asked for.
  await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();
  await openCloudSheet(page);
  // "Text." and the typed " More words." must end up in one paragraph. The test does not press
  // Save, and it polls because the write may arrive a little after the sheet is shown.
  await expect.poll(async () => (await author.book(bookId))?.chapters[0].html).toBe("<p>Text. More words.</p>");
});
