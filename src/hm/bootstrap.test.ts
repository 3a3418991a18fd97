/*
 * Runs hmBootstrap with a fake page and stub connectors, checking that the mount element is looked
 * up before the cloud connects and that a failure of either step rejects.
 */
import { describe, expect, it } from "vitest";
import { hmBootstrap, type HmDatabaseSettings } from "./bootstrap.js";

/**
 * Only the listed ids exist. A bare object with an id can stand in for the element because
 * start-up just passes it on.
 */
const page = (ids: string[]) => ({
  getElementById: (id: string) => (ids.includes(id) ? ({ id } as unknown as HTMLElement) : null),
});

describe("start-up", () => {
  it("connects the cloud with offline persistence on and an unlimited cache", async () => {
    const seen: HmDatabaseSettings[] = [];
    const boot = await hmBootstrap({
      page: page(["root"]),
      // The comma expression records the settings, then returns "cloud".
      connectCloud: async (settings) => (seen.push(settings), "cloud"),
    });
    expect(seen).toEqual([{ persistence: true, cacheSizeBytes: -1 }]);
    expect(boot.cloud).toBe("cloud");
    expect(boot.root.id).toBe("root");
  });

  it("fails clearly when the page has nowhere to start the app, before connecting anything", async () => {
    let connected = false;
    const connectCloud = async () => {
      connected = true;
      return "cloud";
    };
    await expect(hmBootstrap({ page: page([]), connectCloud })).rejects.toThrow(
      'no element with the id "root"',
    );
    // Still false because the missing element throws before the connector is called.
    expect(connected).toBe(false);
  });

  it("passes a failed cloud connection on instead of starting half-connected", async () => {
    await expect(
      hmBootstrap({ page: page(["root"]), connectCloud: () => Promise.reject(new Error("no WebSocket")) }),
    ).rejects.toThrow("no WebSocket");
  });
});
