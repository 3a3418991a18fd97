/*
 * Runs the app's route table in memory and checks where paths end up, how routes nest and which
 * window title a path gets. Redirects need a live router, so settle starts one at a path and
 * reports its final location; nesting and titles are read from matchRoutes alone, without
 * navigating. No page is rendered.
 */
import { describe, expect, it } from "vitest";
import { createMemoryRouter, matchRoutes } from "react-router";
import { moonquillPageTitle, moonquillRoutes } from "./router.js";

async function settle(path: string) {
  const router = createMemoryRouter(moonquillRoutes, { initialEntries: [path] });
  // Redirect loaders run asynchronously; wait until the router is idle at its final location.
  for (let i = 0; i < 50 && (!router.state.initialized || router.state.navigation.state !== "idle"); i++) {
    // Waits 5 ms a round for at most 50 rounds, about 250 ms, so a navigation that hangs ends the
    // loop instead of blocking the test.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const location = router.state.location;
  router.dispose();
  return location;
}

describe("route table", () => {
  it.each([
    ["/", "/home"],
    ["/book/abc123", "/studio/abc123"],
    ["/book/a%20b", "/studio/a%20b"],
    ["/shelf", "/library"],
    ["/shelf?x=1", "/library"],
  ])("the old path %s lands on %s", async (from, to) => {
    // Compares the pathname alone: /shelf?x=1 passes on /library whatever becomes of the query.
    expect((await settle(from)).pathname).toBe(to);
  });

  it.each(["/home", "/signin", "/signup", "/reset", "/library", "/studio/abc123", "/studio/abc123/themes"])(
    "%s is shown where it was asked for",
    async (path) => {
      expect((await settle(path)).pathname).toBe(path);
    },
  );

  it("the theme studio is a child of the studio route with the same book id", () => {
    const matches = matchRoutes(moonquillRoutes, "/studio/b0ok/themes") ?? [];
    const paths = matches.map((m) => m.route.path);
    // The leading undefined is the layout route, which has no path of its own.
    expect(paths).toEqual([undefined, "/studio/:id", "themes"]);
    expect(matches.at(-1)?.params.id).toBe("b0ok");
  });

  it("every route sits under the one layout that wraps pages in the update gate", () => {
    expect(moonquillRoutes).toHaveLength(1);
    for (const path of ["/home", "/signin", "/library", "/studio/x", "/nowhere"]) {
      expect(matchRoutes(moonquillRoutes, path)?.[0].route).toBe(moonquillRoutes[0]);
    }
  });
});

describe("window titles", () => {
  it.each([
    ["/home", "Moonquill"],
    ["/signin", "Sign in · Moonquill"],
    ["/signup", "Create your account · Moonquill"],
    ["/reset", "Reset your password · Moonquill"],
    ["/library", "Library · Moonquill"],
    ["/studio/abc123", "Studio · Moonquill"],
    ["/studio/abc123/themes", "Theme Studio · Moonquill"],
    ["/nowhere", "Page not found · Moonquill"],
  ])("%s is titled %s", (path, title) => {
    // The layout reads the same handles through useMatches().
    const matches = (matchRoutes(moonquillRoutes, path) ?? []).map((m) => ({ handle: m.route.handle }));
    expect(moonquillPageTitle(matches)).toBe(title);
  });

  it("a page that names nothing, or names nothing usable, takes the app's name", () => {
    expect(moonquillPageTitle([])).toBe("Moonquill");
    // An empty title and a handle that is not an object are both passed over.
    expect(moonquillPageTitle([{ handle: { title: "" } }, { handle: 42 }])).toBe("Moonquill");
  });
});
