/*
 * Drives the /ui-kit page in a real browser and checks dialogs, menus, fields and buttons as a
 * person would meet them, through roles, names, focus and keys. A page is loaded afresh before a
 * test begins, so a test may rely on the page's opening state. Inside a test the order of steps
 * matters, because a key goes to whatever the step before left focused. Expectations on a locator
 * retry until they hold, while values read with evaluate or boundingBox are taken once, so those
 * reads come after a wait.
 */
import { expect, test } from "@playwright/test";

test.beforeEach(async ({ page }) => {
  await page.goto("/ui-kit");
  // Holds the test until the page has drawn its heading; without it the first key press could
  // reach a page that is still loading.
  await expect(page.getByRole("heading", { name: "Controls" })).toBeVisible();
});

test.describe("confirmation dialogs", () => {
  test("Keep closes the dialog and keeps the thing", async ({ page }) => {
    await page.getByRole("button", { name: "Delete book" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete this book?" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription("The book and its chapters are removed from every device.");
    // The harmless choice has the focus, so an Enter pressed by reflex keeps the book.
    await expect(dialog.getByRole("button", { name: "Keep" })).toBeFocused();
    await dialog.getByRole("button", { name: "Keep" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId("confirm-answer")).toHaveText("Answer: kept");
  });

  test("Escape is the same as Keep and gives focus back to the button that opened it", async ({ page }) => {
    const opener = page.getByRole("button", { name: "Delete book" });
    await opener.click();
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("alertdialog")).toBeHidden();
    // Hiding the dialog is not enough: the caller must also get the answer, the same one that Keep
    // gives.
    await expect(page.getByTestId("confirm-answer")).toHaveText("Answer: kept");
    await expect(opener).toBeFocused();
  });

  test("the confirm button goes ahead", async ({ page }) => {
    await page.getByRole("button", { name: "Delete book" }).click();
    // The search stays inside the dialog because names match by substring: "Delete" alone would
    // also fit the "Delete book" button on the page.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await expect(page.getByTestId("confirm-answer")).toHaveText("Answer: deleted");
  });
});

test.describe("message bar", () => {
  test("a message shows at the bottom of the screen and leaves after 4 seconds", async ({ page }) => {
    await page.getByRole("button", { name: "Show a message" }).click();
    const message = page.getByText("Saved to your library.");
    await expect(message).toBeVisible();
    const box = await message.boundingBox();
    const viewport = page.viewportSize();
    // A missing box or viewport makes this expression null, which fails against true, so an
    // unmeasured message cannot pass. With a viewport 800 px high, the top edge must lie below
    // 400.
    expect(box && viewport && box.y > viewport.height / 2).toBe(true);
    // The clock starts after the message was seen and measured, so the time found is a little
    // shorter than the real one. That is why 4 seconds is checked as more than 3000 ms. The 8000
    // ms wait is longer than the upper bound of 6500, so a message that leaves at 7 seconds fails
    // on the bound and not on the wait.
    const shownAt = Date.now();
    await expect(message).toBeHidden({ timeout: 8000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3000);
    expect(shownFor).toBeLessThan(6500);
  });
});

test.describe("buttons", () => {
  test("a gradient button without an action cannot be pressed", async ({ page }) => {
    await expect(page.getByRole("button", { name: "Not available" })).toBeDisabled();
  });

  test("an async button is disabled with a spinner while it works, then pressable again", async ({
    page,
  }) => {
    const button = page.getByRole("button", { name: "Work until finished" });
    await button.click();
    // Found by its state and not by its name, so this locator stops matching when the work ends.
    // The reads through it must come before "Finish the work" is pressed.
    const busy = page.locator('button[aria-busy="true"]');
    await expect(busy).toBeDisabled();
    await expect(busy.getByRole("progressbar")).toBeVisible();
    // Busy is disabled, so it takes the flat disabled fill rather than the gradient.
    const [busyFill, flatFill] = await Promise.all([
      busy.evaluate((el) => getComputedStyle(el).backgroundImage),
      page.getByRole("button", { name: "Not available" }).evaluate((el) => getComputedStyle(el).backgroundColor),
    ]);
    // A gradient is a background image in CSS, so "none" means that the gradient is gone. The
    // colour is then compared with another disabled button instead of a fixed value, and a new
    // disabled colour needs no edit here.
    expect(busyFill).toBe("none");
    expect(await busy.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(flatFill);
    // The work is ended from the page, not by a timer, so the busy checks above do not race
    // against it.
    await page.getByRole("button", { name: "Finish the work" }).click();
    await expect(page.getByRole("button", { name: "Work until finished" })).toBeEnabled();
  });
});

test.describe("keyboard", () => {
  test("Tab reaches the controls in order and shows a focus ring", async ({ page }) => {
    // The click sets the point from which Tab starts, so the next Tab goes to the first control
    // after the heading.
    await page.getByRole("heading", { name: "Controls" }).click();
    await page.keyboard.press("Tab");
    const toggle = page.getByRole("switch", { name: "Dark look", exact: true });
    await expect(toggle).toHaveAccessibleDescription("Remembered on this device");
    await expect(toggle).toBeFocused();
    // Read once, so it must follow the focus check, which waits. Focus came from Tab, and that is
    // what makes a ring drawn for keyboard users appear.
    const outline = await toggle.evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).toBe("solid");
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Show a message" })).toBeFocused();
  });

  test("a menu opens from the keyboard, moves with the arrows and closes on Escape", async ({ page }) => {
    const trigger = page.getByRole("button", { name: "More" });
    await trigger.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu");
    await expect(menu).toBeVisible();
    // Opening puts the focus on an item at once, so one ArrowDown is enough to reach "Rename".
    await expect(menu.getByRole("menuitem", { name: "Dark mode" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(menu.getByRole("menuitem", { name: "Rename" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
    await expect(trigger).toBeFocused();
    // The second opening starts again at "Dark mode", not at "Rename", where the first one was
    // left.
    await trigger.press("Enter");
    // The menu moves focus a task after each key, and the browser runs waiting keys before
    // timers: a key sent before the move lands on the item or trigger it left.
    await expect(menu.getByRole("menuitem", { name: "Dark mode" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(menu.getByRole("menuitem", { name: "Rename" })).toBeFocused();
    // Enter picks the item that has focus, which is why the wait for "Rename" comes first.
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("menu-picked")).toHaveText("Menu: Rename");
  });

  test("a bottom sheet is titled for screen readers and Escape closes it, focus back where it was", async ({
    page,
  }) => {
    const opener = page.getByRole("button", { name: "Open sheet" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Account and privacy" });
    await expect(sheet).toBeVisible();
    // Focus moves into the sheet, so Tab walks its controls, not the page hidden behind it.
    await expect(sheet).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(sheet.getByRole("button", { name: "Close" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test("a text field is named by its label, submits on Enter, and its error is announced with it", async ({
    page,
  }) => {
    const email = page.getByRole("textbox", { name: "Email" });
    await email.fill("author@example.com");
    await email.press("Enter");
    await expect(page.getByText("Submitted author@example.com")).toBeVisible();
    const password = page.getByLabel("Password");
    await expect(password).toHaveAttribute("aria-invalid", "true");
    // The error text is the field's accessible description, so a screen reader reads it together
    // with the field instead of leaving it as loose text nearby.
    await expect(password).toHaveAccessibleDescription("Email or password is incorrect.");
  });

  test("a checkbox toggles from its label and from the space bar", async ({ page }) => {
    const box = page.getByRole("checkbox", { name: "Include generated pages" });
    // Each way flips the box once: the label turns it on, then the space bar turns it off. A label
    // that did nothing would fail at the first check.
    await page.getByText("Include generated pages").click();
    await expect(box).toBeChecked();
    await box.focus();
    await page.keyboard.press("Space");
    await expect(box).not.toBeChecked();
  });
});

test.describe("choosing", () => {
  test("a select field opens from the keyboard and takes the chosen option", async ({ page }) => {
    const select = page.getByRole("combobox", { name: "Heading font" });
    // The choice is read as text because this combobox shows it as its content.
    await expect(select).toHaveText("Lora");
    await select.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("listbox")).toBeVisible();
    await page.getByRole("option", { name: "Spectral" }).click();
    await expect(select).toHaveText("Spectral");
    await expect(page.getByRole("listbox")).toBeHidden();
  });

  test("a slider moves in its steps with the arrow keys and says its value", async ({ page }) => {
    const slider = page.getByRole("slider", { name: /Tracking/ });
    await expect(slider).toHaveAttribute("aria-valuetext", "0.06 em");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    // One step is 0.02, so 0.06 becomes 0.08, and End goes straight to the top of the range. The
    // spoken value keeps two decimals and its unit: "0.40 em", not "0.4".
    await expect(slider).toHaveAttribute("aria-valuetext", "0.08 em");
    await page.keyboard.press("End");
    await expect(slider).toHaveAttribute("aria-valuetext", "0.40 em");
  });

  test("choice chips mark the one chosen, and the navigation marks the pane shown", async ({ page }) => {
    const romance = page.getByRole("button", { name: "Romance" });
    await romance.click();
    await expect(romance).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "false");
    const nav = page.getByRole("navigation", { name: "Panes", exact: true });
    await nav.getByRole("button", { name: "Preview" }).click();
    await expect(nav.getByRole("button", { name: "Preview" })).toHaveAttribute("aria-current", "page");
    // Passes when the attribute is absent as well as when it has another value.
    await expect(nav.getByRole("button", { name: "Write" })).not.toHaveAttribute("aria-current", "page");
  });

  test("an icon button shows its tooltip on keyboard focus", async ({ page }) => {
    const remove = page.getByRole("button", { name: "Remove block" });
    await remove.focus();
    await expect(page.getByRole("tooltip")).toHaveText("Remove block");
    // One tooltip only: the browser's title tip is left to icon buttons without one of ours.
    await expect(remove).not.toHaveAttribute("title");
    await expect(page.getByRole("button", { name: "More" })).toHaveAttribute("title", "More");
  });
});

test.describe("dialogs", () => {
  test("a dialog takes focus into its first field, saves its edit, and Escape leaves things as they were", async ({
    page,
  }) => {
    // The button's name contains the current title, which a save changes, so only its beginning is
    // matched.
    await page.getByRole("button", { name: /^Rename/ }).click();
    const dialog = page.getByRole("dialog", { name: "Rename book" });
    // No description: the title is not read out a second time as one.
    await expect(dialog).toHaveAccessibleDescription("");
    const field = dialog.getByRole("textbox", { name: "Title" });
    await expect(field).toBeFocused();
    await field.fill("The Glass Year");
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // The full name with the old title checks two things at once: the focus came back, and Escape
    // dropped the typed "The Glass Year".
    await expect(page.getByRole("button", { name: "Rename “The Glass Hour”" })).toBeFocused();

    await page.getByRole("button", { name: /^Rename/ }).click();
    // The locator is looked up again at each use, so the same constant finds the dialog opened the
    // second time.
    await dialog.getByRole("textbox", { name: "Title" }).fill("The Glass Year");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("button", { name: "Rename “The Glass Year”" })).toBeVisible();
  });

  test("keyboard focus stays inside an open dialog", async ({ page }) => {
    await page.getByRole("button", { name: /^Rename/ }).click();
    const dialog = page.getByRole("dialog", { name: "Rename book" });
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      // An element contains itself, so focus on the dialog as a whole counts as inside. Focus that
      // has fallen back to the body does not.
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
  });
});

test("on a touch screen a long press shows an icon button's tooltip", async ({ page }, info) => {
  test.skip(info.project.name !== "phone", "long press is a touch gesture");
  const button = page.getByRole("button", { name: "Remove block" });
  // No pointerup follows yet, so the finger stays down while the next expectation retries, and
  // that wait is the long press.
  await button.dispatchEvent("pointerdown", { pointerType: "touch", isPrimary: true, button: 0 });
  await expect(page.getByRole("tooltip")).toHaveText("Remove block");
  await button.dispatchEvent("pointerup", { pointerType: "touch", isPrimary: true, button: 0 });
  await expect(page.getByRole("tooltip")).toBeHidden({ timeout: 4000 });
});

test("every button offers a touch target at least 44 px tall, even when drawn smaller", async ({ page }) => {
  // Collects the buttons that fall short instead of stopping at the first, so a failure lists
  // their texts and drawn heights. Buttons with an explicit role attribute are left out.
  const short = await page.locator("button:not([role]):visible").evaluateAll((buttons) =>
    buttons.flatMap((b) => {
      // Hit testing sees only what is on screen.
      b.scrollIntoView({ block: "center", inline: "center" });
      const r = b.getBoundingClientRect();
      if (r.height >= 44) return [];
      // Probe just inside the 44 px band above and below the drawn edges.
      const x = r.left + r.width / 2;
      // For a button drawn 32 px high the band reaches 6 px beyond each edge, and the probe goes 5
      // px out. Only the vertical reach at the middle of the button is tested, not its width.
      const reach = (44 - r.height) / 2 - 1;
      const hits = [r.top - reach, r.bottom + reach].map((y) => {
        const hit = document.elementFromPoint(x, y);
        // A hit on a child or on the button's own pseudo-element counts. A neighbour covering the
        // band does not, nor does a point outside the viewport, where the result is null.
        return hit !== null && b.contains(hit);
      });
      return hits.every(Boolean) ? [] : [`${b.textContent ?? ""} (${Math.round(r.height)} px)`];
    }),
  );
  expect(short).toEqual([]);
});
