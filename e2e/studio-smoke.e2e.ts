/*
 * Opens a seeded book in the studio and takes a screenshot of the first view and one of the
 * Contents pane. There are no hooks, so the test signs its author in and closes the client itself.
 */
import { expect, test } from "@playwright/test";
import { chapter, generatedPage, seedBook, signInAuthor } from "./studio-support.js";

test("smoke", async ({ page, baseURL }) => {
  const author = await signInAuthor(page, baseURL!);
  const id = await seedBook(author, "Night Garden", [
    generatedPage("tp", "titlepage"),
    chapter("c1", "One", "<p>It began <strong>here</strong>.</p>\n<table><tr><td>a</td></tr></table>\n<p>After.</p>"),
    chapter("c2", "Two", "<p>Second.</p>"),
  ]);
  await page.goto(`/studio/${id}`);
  // Waits for the loaded editor before the first picture.
  await expect(page.getByRole("button", { name: "Saved" })).toBeVisible();
  await page.screenshot({ path: "/tmp/studio-write.png" });
  await page.getByRole("button", { name: "Contents" }).click();
  await page.screenshot({ path: "/tmp/studio-contents.png" });
  await author.close();
});
