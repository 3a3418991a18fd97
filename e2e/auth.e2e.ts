// The way in, against the real server: sign-up into the studio, sign-in errors, the password reset
// by mail, Google sign-in without settings, and signing out from the account sheet.
import { expect, test } from "@playwright/test";
import { freshEmail, mailTo, PASSWORD, secondClient, signInThroughForm } from "./support/screens.js";

test.describe("sign-up and sign-out", () => {
  test("sign-up with a name opens the studio of a new Untitled Book; Back skips sign-up; sign-out gates the library", async ({
    page,
    baseURL,
  }) => {
    const email = freshEmail("newcomer");
    await page.goto("/home");
    // Names match by substring unless exact is set, and this screen also has "Sign in to start"
    // buttons.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page).toHaveURL("/signin");
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await expect(page).toHaveURL("/signup");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Create your account");
    await page.getByLabel("Author name").fill("Wren Writer");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    // The keyboard's submit key signs up, as the button does.
    await page.getByLabel("Password").press("Enter");
    // The end anchor makes the id exactly twelve characters long. It is read from the address
    // below and compared with the cloud and the browser's storage.
    await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
    const bookId = new URL(page.url()).pathname.split("/").pop() as string;

    // The form has already created this account, hence the false. The calls in this file that
    // leave it out are given a new address and set the account up.
    const other = await secondClient(baseURL as string, email, false);
    try {
      expect(other.cloud.account.currentUser?.displayName).toBe("Wren Writer");
      const books = await other.books();
      // Comparing the whole list also shows that sign-up made one book, not two.
      expect(books.map((b) => [b.id, b.title])).toEqual([[bookId, "Untitled Book"]]);
    } finally {
      await other.close();
    }
    // This key remembers the current book; the last test in this file relies on it to choose what
    // the studio opens.
    expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(bookId);

    // Going back once from the studio lands on the landing screen, so neither /signin nor /signup
    // was left in the history.
    await page.goBack();
    await expect(page).toHaveURL("/home");

    await page.goto("/library");
    await page.getByRole("button", { name: "Account and privacy" }).click();
    const sheet = page.getByRole("dialog", { name: "Account and privacy" });
    await expect(sheet.getByText(email.toLowerCase())).toBeVisible();
    await sheet.getByRole("button", { name: "Sign out" }).click();
    // Signing out closes the sheet by itself, and the library then shows its gate in place of the
    // books.
    await expect(sheet).toBeHidden();
    await expect(page.getByRole("heading", { name: "Sign in to continue" })).toBeVisible();
    await expect(
      page.getByText("Your formatted books live in your Hollowmere account. Sign in to open your bookshelf."),
    ).toBeVisible();
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page).toHaveURL("/signin");
  });
});

test.describe("sign-in errors", () => {
  // Filled in beforeAll because the address needs an account on the server first. The tests below
  // read it and do not change it.
  let email = "";
  test.beforeAll(async ({ baseURL }) => {
    email = freshEmail("known");
    // Just the account is needed, so the client is closed as soon as it exists.
    await (await secondClient(baseURL as string, email)).close();
  });

  test("a wrong password says so above the fields, takes the focus and keeps what was typed", async ({
    page,
  }) => {
    await page.goto("/signin");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("not the password");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // Matching by text ties the visibility, focus and position checks to this message.
    const error = page.getByRole("alert").filter({ hasText: "Email or password is incorrect." });
    await expect(error).toBeVisible();
    await expect(error).toBeFocused();
    const errorBox = await error.boundingBox();
    const fieldBox = await page.getByLabel("Email").boundingBox();
    // The top plus the height is the message's bottom edge, which may touch the field but not
    // overlap it: 100 + 40 passes with the field at 140, not at 139. A missing box would count as
    // 0, which the visibility check above rules out for the message.
    expect((errorBox?.y ?? 0) + (errorBox?.height ?? 0)).toBeLessThanOrEqual(fieldBox?.y ?? 0);
    await expect(page.getByLabel("Email")).toHaveValue(email);
    await expect(page.getByLabel("Password")).toHaveValue("not the password");
    await expect(page).toHaveURL("/signin");

    // The right password then signs in, and Back does not return to the sign-in screen.
    await page.getByLabel("Password").fill(PASSWORD);
    // fill replaced the wrong password that was still in the field, so Enter submits the right one
    // alone.
    await page.getByLabel("Password").press("Enter");
    await expect(page).toHaveURL(/\/studio\//);
  });

  // The name and password differ from the existing account's, so the refusal rests on the address
  // alone.
  test("signing up with an address that has an account says so", async ({ page }) => {
    await page.goto("/signup");
    await page.getByLabel("Author name").fill("Someone Else");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("another long password");
    await page.getByRole("button", { name: "Sign up" }).click();
    await expect(page.getByRole("alert")).toHaveText("An account already exists for that email.");
    await expect(page.getByRole("alert")).toBeFocused();
    await expect(page).toHaveURL("/signup");
  });

  test("the fields tell password managers what they hold, inside a real form", async ({ page }) => {
    await page.goto("/signin");
    // Looking the fields up inside the form makes the test fail if they are ever moved out of it.
    const signIn = page.locator("form");
    await expect(signIn.getByLabel("Email")).toHaveAttribute("autocomplete", "email");
    await expect(signIn.getByLabel("Password")).toHaveAttribute("autocomplete", "current-password");
    await expect(signIn.getByLabel("Password")).toHaveAttribute("type", "password");
    await expect(signIn.getByRole("button", { name: "Sign in", exact: true })).toHaveAttribute(
      "type",
      "submit",
    );
    await page.goto("/signup");
    await expect(page.locator("form").getByLabel("Author name")).toHaveAttribute("autocomplete", "name");
    await expect(page.locator("form").getByLabel("Email")).toHaveAttribute("autocomplete", "email");
    // "new-password" lets a password manager offer to generate one, whereas "current-password" on
    // the sign-in screen asks for a saved one.
    await expect(page.locator("form").getByLabel("Password")).toHaveAttribute("autocomplete", "new-password");
  });
});

test.describe("password reset", () => {
  test("the inbox line shows, a failing second attempt hides it; the mailed link sets a password that signs in", async ({
    page,
    baseURL,
  }) => {
    const email = freshEmail("forgetful");
    await (await secondClient(baseURL as string, email)).close();
    await page.goto("/signin");
    await page.getByRole("button", { name: "Forgot your password?" }).click();
    await expect(page).toHaveURL("/reset");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Reset your password");
    await page.getByLabel("Email").fill(email);
    await page.getByRole("button", { name: "Send reset link" }).click();
    await expect(page.getByText("Check your inbox for the reset link.")).toBeVisible();
    // A count of zero means no alert is in the page at all, not merely a hidden one.
    await expect(page.getByRole("alert")).toHaveCount(0);

    // The form stays usable after a success. This attempt fails on the address, and the earlier
    // success line must go so that the screen does not report both outcomes.
    await page.getByLabel("Email").fill("not an address");
    await page.getByRole("button", { name: "Send reset link" }).click();
    await expect(page.getByRole("alert")).toHaveText("That email address does not look right.");
    await expect(page.getByText("Check your inbox for the reset link.")).toHaveCount(0);

    // The mail belongs to the first request, so its link has to work despite the refused attempt
    // in between.
    const mail = await mailTo(page, email, "reset");
    await page.goto(mail.link);
    // Without exact, "New password" would also match the "New password again" field.
    await page.getByLabel("New password", { exact: true }).fill("a brand new secret");
    await page.getByLabel("New password again").fill("a brand new secret");
    await page.getByRole("button", { name: "Save the new password" }).click();
    // Waiting for the form to disappear lets the save finish before the next navigation, which
    // could otherwise cut the request short.
    await expect(page.locator("body")).not.toContainText("Choose a new password");

    // The old password is tried first: its refusal shows that the reset replaced it rather than
    // adding a second one.
    await page.goto("/signin");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText("Email or password is incorrect.");
    await signInThroughForm(page, email, "a brand new secret");
  });
});

test.describe("Google sign-in without Google settings", () => {
  test("says sign-in is not available and the Google button goes away", async ({ page }) => {
    await page.goto("/signin");
    const google = page.getByRole("button", { name: "Continue with Google" });
    await expect(google).toBeVisible();
    await google.click();
    await expect(page.getByRole("alert")).toHaveText("Sign-in is not available on this device.");
    // The locator is looked up again at each check, so the same one that found the button can
    // confirm its removal.
    await expect(google).toHaveCount(0);
    await expect(page).toHaveURL("/signin");
  });
});

test.describe("the way into the studio", () => {
  test("signed out, the landing screen's call to action leads to sign-in and creates nothing", async ({
    page,
  }) => {
    await page.goto("/home");
    // The call to action may appear more than once on the screen, and a click needs a single
    // match.
    await page.getByRole("button", { name: "Sign in to start" }).first().click();
    await expect(page).toHaveURL("/signin");
    // A missing key reads as null. Each test starts with empty browser storage, so a value here
    // would mean that a book had been opened on the way.
    expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBeNull();
  });

  test("signed in, the remembered book opens; a book deleted elsewhere gives way to the latest", async ({
    page,
    baseURL,
  }) => {
    const email = freshEmail("returning");
    // This client plays the part of another device on the same account, adding and deleting books
    // behind the page's back.
    const other = await secondClient(baseURL as string, email);
    try {
      const older = await other.addBook("Older Book");
      const newer = await other.addBook("Newer Book");
      await signInThroughForm(page, email);
      // Nothing is remembered in this browser yet, so sign-in falls back to the latest book.
      await expect(page).toHaveURL(`/studio/${newer}`);

      // The function runs in the browser and cannot see this test's variables, so the id is passed
      // in as an argument. The page load that follows makes the app read the changed key.
      await page.evaluate((id) => localStorage.setItem("mq:current", id), older);
      await page.goto("/home");
      await page.getByRole("button", { name: "Open the studio" }).first().click();
      await expect(page).toHaveURL(`/studio/${older}`);

      // The page still remembers the older book when it disappears from the account.
      await other.repository.deleteBook(other.uid, older);
      await page.goto("/home");
      await page.getByRole("button", { name: "Open the studio" }).first().click();
      await expect(page).toHaveURL(`/studio/${newer}`);
      // The remembered id is replaced as well, so the deleted book is not tried again next time.
      expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(newer);
    } finally {
      await other.close();
    }
  });
});
