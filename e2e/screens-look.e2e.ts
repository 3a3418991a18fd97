// Every screen of the way in, the landing page, the library and the account sheet in both looks at
// 360 and 412 (phone) and 800 (tablet) wide: axe-core finds no serious or critical violation, and
// a picture of each is kept for a person to look at.
import { expect, test, type Page } from "@playwright/test";
import {
  expectAccessible,
  freshEmail,
  PASSWORD,
  secondClient,
  signInThroughForm,
  useLook,
} from "./support/screens.js";

/**
 * Takes a page that stands at /home in the wanted look to the screen to be pictured, and should
 * not return before that screen is up. It runs again for each width and look, so it has to work
 * repeatedly against the same server data.
 */
type Setup = (page: Page) => Promise<void>;

/** Widths the project stands for: both phone sizes, or the tablet. */
function widths(project: string): number[] {
  // Any project not named "phone" gets the single width 800, so renaming the phone project would
  // silently drop 360 and 412.
  return project === "phone" ? [360, 412] : [800];
}

// Dialogs and sheets are pictured as the screen shows them; pages as a whole.
const overlays = new Set(["library-delete", "library-box-set-title", "account-sheet"]);

async function checkScreen(page: Page, name: string, setup: Setup, project: string, outputDir: string) {
  // Only the width varies. The height stays the project's own, or 900 when no fixed viewport is
  // set.
  const height = page.viewportSize()?.height ?? 900;
  for (const width of widths(project)) {
    for (const dark of [false, true]) {
      await page.setViewportSize({ width, height });
      // This gives useLook an app page to act on, and it is the final page for the two landing
      // setups, which do not navigate. Loading it afresh also drops dialogs and selections left by
      // the previous round.
      await page.goto("/home");
      await useLook(page, dark);
      await setup(page);
      // Before the web fonts arrive, text would be checked and pictured in fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      const look = dark ? "dark" : "light";
      await expectAccessible(page, `${name} at ${width} in the ${look} look`);
      // For "library" at 360 in the dark look the file is library-360-dark.png. The css scale
      // gives one picture pixel per CSS pixel, whatever the device's pixel ratio.
      await page.screenshot({
        path: `${outputDir}/screens-look/${name}-${width}-${look}.png`,
        fullPage: !overlays.has(name),
        scale: "css",
      });
    }
  }
}

test.describe("screens signed out", () => {
  const screens: Array<[string, Setup]> = [
    [
      "landing-signed-out",
      async (page) => {
        await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
      },
    ],
    [
      "sign-in",
      async (page) => {
        await page.goto("/signin");
        await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
      },
    ],
    [
      "sign-in-error",
      async (page) => {
        await page.goto("/signin");
        await page.getByLabel("Email").fill("nobody.here@example.test");
        await page.getByLabel("Password").fill("wrong password");
        await page.getByLabel("Password").press("Enter");
        await expect(page.getByRole("alert")).toBeVisible();
      },
    ],
    [
      "sign-up",
      async (page) => {
        await page.goto("/signup");
        await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
      },
    ],
    [
      "reset-sent",
      async (page) => {
        await page.goto("/reset");
        // freshEmail is called in each round, not once for the test, so a phone run asks for four
        // addresses.
        await page.getByLabel("Email").fill(freshEmail("reset-look"));
        await page.getByRole("button", { name: "Send reset link" }).click();
        await expect(page.getByText("Check your inbox for the reset link.")).toBeVisible();
      },
    ],
    [
      "library-gate",
      async (page) => {
        await page.goto("/library");
        await expect(page.getByRole("heading", { name: "Sign in to continue" })).toBeVisible();
      },
    ],
  ];
  for (const [name, setup] of screens) {
    test(name, async ({ page }, info) => {
      // A phone test makes four rounds (two widths by two looks) and a tablet test two, each with
      // its own page loads and axe run, which can outlast Playwright's default limit of 30
      // seconds.
      test.setTimeout(90_000);
      await checkScreen(page, name, setup, info.project.name, info.project.outputDir);
    });
  }
});

test.describe("screens signed in", () => {
  // beforeAll fills this once per worker and beforeEach signs in with it, so the tests in this
  // group share one account and its books.
  let email = "";
  test.beforeAll(async ({ baseURL }) => {
    email = freshEmail("looker");
    const other = await secondClient(baseURL as string, email);
    try {
      await other.addBook("The Lighthouse Keeper's Daughter and the Long Winter of the North", {
        author: "Ada Quill",
        chapters: 12,
        words: 40,
      });
      await other.addBook("Salt", { author: "", chapters: 1 });
      await other.addCloudCopy("The Great Archive");
      await other.addBook("Moths", { author: "Bea Linden", chapters: 3 });
    } finally {
      await other.close();
    }
  });

  test.beforeEach(async ({ page }) => {
    await signInThroughForm(page, email, PASSWORD);
  });

  const screens: Array<[string, Setup]> = [
    [
      "landing-signed-in",
      async (page) => {
        await expect(page.getByRole("button", { name: "My bookshelf" })).toBeVisible();
      },
    ],
    [
      "library",
      async (page) => {
        await page.goto("/library");
        await expect(page.getByRole("listitem")).toHaveCount(5);
      },
    ],
    [
      "library-selecting",
      async (page) => {
        await page.goto("/library");
        await page.getByRole("button", { name: "Make box set" }).click();
        await page.getByRole("checkbox", { name: "Salt" }).click();
        await page.getByRole("checkbox", { name: "Moths" }).click();
      },
    ],
    [
      "library-delete",
      async (page) => {
        await page.goto("/library");
        // The dialog is opened but not confirmed, because later rounds and other tests still need
        // Salt in the shared library.
        await page.getByRole("article", { name: "Salt" }).getByRole("button", { name: "Delete" }).click();
        await expect(page.getByRole("alertdialog", { name: "Delete this book?" })).toBeVisible();
      },
    ],
    [
      "library-box-set-title",
      async (page) => {
        await page.goto("/library");
        await page.getByRole("button", { name: "Make box set" }).click();
        await page.getByRole("checkbox", { name: "Salt" }).click();
        await page.getByRole("checkbox", { name: "Moths" }).click();
        // The 2 in the label matches the two boxes checked above. The title dialog is not
        // submitted, so no box set joins the five items that the library test counts.
        await page.getByRole("button", { name: "Combine 2" }).click();
        await expect(page.getByRole("dialog", { name: "Box set title" })).toBeVisible();
      },
    ],
    [
      "account-sheet",
      async (page) => {
        await page.goto("/library");
        await page.getByRole("button", { name: "Account and privacy" }).click();
        await expect(page.getByRole("dialog", { name: "Account and privacy" })).toBeVisible();
      },
    ],
  ];
  for (const [name, setup] of screens) {
    test(name, async ({ page }, info) => {
      test.setTimeout(90_000);
      await checkScreen(page, name, setup, info.project.name, info.project.outputDir);
    });
  }
});
