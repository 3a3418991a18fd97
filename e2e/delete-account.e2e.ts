// The account deletion page against the real server: sign in again, a wrong address keeps the button off,
// the typed address deletes the account and its books, and the address signs up afresh to an empty shelf.
import { expect, test } from "@playwright/test";
import { expectAccessible, freshEmail, PASSWORD, secondClient, signInThroughForm, useLook } from "./support/screens.js";

test("an author signs in again, confirms with their address and the account is gone", async ({ page, baseURL }) => {
  const email = freshEmail("leaving");
  const other = await secondClient(baseURL as string, email);
  await other.addBook("The Salt Roads", { chapters: 2, words: 30 });
  await other.close();

  await page.goto("/delete-account");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Delete your account");
  for (const dark of [false, true]) {
    await useLook(page, dark);
    await expectAccessible(page, `sign-in step, ${dark ? "dark" : "light"}`);
  }
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("not the password");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();

  const list = page.getByRole("list", { name: "What will be deleted" });
  await expect(list).toBeVisible();
  await expect(page.getByText(email.toLowerCase())).toBeVisible();
  for (const dark of [true, false]) {
    await useLook(page, dark);
    // Reloading keeps the session but starts the page over, so sign in again after each look.
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(list).toBeVisible();
    await expectAccessible(page, `confirm step, ${dark ? "dark" : "light"}`);
    await page.screenshot({ path: test.info().outputPath(`delete-account-${dark ? "dark" : "light"}.png`), fullPage: true });
  }
  const remove = page.getByRole("button", { name: "Delete my account" });
  await page.getByLabel("Your email address").fill("someone.else@example.test");
  await expect(remove).toBeDisabled();
  await page.getByLabel("Your email address").fill(email);
  await expect(remove).toBeEnabled();
  await remove.click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Your account is deleted");
  await expectAccessible(page, "deleted");

  // The old password signs in nowhere; the address signs up afresh with an empty shelf.
  const res = await page.request.post("/auth/v1/signIn", { data: { email, password: PASSWORD } });
  expect(res.status()).toBe(401);
  const again = await secondClient(baseURL as string, email);
  try {
    expect(await again.books()).toEqual([]);
  } finally {
    await again.close();
  }
});

test("another device that shows the books drops them when it next connects after the deletion", async ({ page, baseURL }) => {
  const email = freshEmail("elsewhere");
  const other = await secondClient(baseURL as string, email);
  await other.addBook("The Salt Roads", { chapters: 2, words: 30 });
  const token = await other.cloud.account.getIdToken();
  await signInThroughForm(page, email);
  await page.goto("/library");
  await expect(page.getByText("The Salt Roads").first()).toBeVisible();

  // The deletion is made elsewhere (the web page on another device); this one is still open.
  const res = await fetch(`${baseURL}/auth/v1/deleteAccount`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  await other.close();

  // Its socket is closed by the server; reconnecting, it finds its session gone and shows no book.
  await expect(page.getByRole("heading", { name: "Sign in to continue" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("The Salt Roads")).toHaveCount(0);
  // Nor does the device keep the account's cache of books and queued writes.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? "").filter((n) => n.startsWith("mq-cache-"))))
    .toEqual([]);
  // Also after a reload, offline-first start included.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Sign in to continue" })).toBeVisible();
  await expect(page.getByText("The Salt Roads")).toHaveCount(0);
});
