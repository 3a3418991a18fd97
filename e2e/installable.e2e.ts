/*
 * Loads the app in a real browser and checks what installing it depends on: a manifest whose icons
 * are served as PNG, and a service worker that opens routes offline yet leaves server paths to the
 * network. Both worker tests wait for the worker, then reload so that it can control the page, and
 * only then fetch or cut the connection. They request the same health path, which must fail
 * offline and answer with JSON online.
 */
import { expect, test } from "@playwright/test";

test.describe("installable app", () => {
  test("the manifest names Moonquill, opens standalone and lists its icons, which are served", async ({
    page,
    request,
  }) => {
    await page.goto("/home");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    // The link may hold a relative path, so it is resolved against the page's address.
    const response = await request.get(new URL(href ?? "", page.url()).toString());
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Moonquill",
      display: "standalone",
      theme_color: "#F7F5FB",
      background_color: "#F7F5FB",
    });
    // An icon without a purpose counts as "any", so a bare 192x192 entry becomes "192x192 any".
    // Extra icons and a different order are accepted.
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`);
    expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of manifest.icons) {
      const png = await request.get(icon.src);
      expect(png.headers()["content-type"], icon.src).toBe("image/png");
    }
  });

  test("after a visit the app opens again without the network", async ({ page, context }) => {
    await page.goto("/home");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page must be controlled before going offline, or the reload bypasses the worker.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    // This test has not loaded this route before, so offline the answer has to come from the
    // worker.
    await page.goto("/library");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Your Library");
    await page.reload();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Your Library");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    // Cloud paths are never answered with the app shell, so an offline request fails honestly.
    const health = await page.evaluate(() =>
      fetch("/healthz").then(
        (r) => r.headers.get("content-type"),
        () => "failed",
      ),
    );
    expect(health).toBe("failed");
    await context.setOffline(false);
  });

  test("online, the cloud paths reach the server, not the app shell", async ({ page }) => {
    await page.goto("/home");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // An HTML page in place of the health answer would make the JSON parsing reject and fail the
    // test.
    const health = await page.evaluate(() => fetch("/healthz").then((r) => r.json()));
    expect(health).toMatchObject({ ok: true });
  });
});
