import { describe, expect, it } from "vitest";
import { hmBootstrap, type HmDatabaseSettings } from "./bootstrap.js";

const page = (ids: string[]) => ({
  getElementById: (id: string) => (ids.includes(id) ? ({ id } as unknown as HTMLElement) : null),
});

describe("start-up", () => {
  it("connects the cloud with offline persistence on and an unlimited cache", async () => {
    const seen: HmDatabaseSettings[] = [];
    const boot = await hmBootstrap({
      page: page(["root"]),
      connectCloud: async (settings) => (seen.push(settings), "cloud"),
    });
    expect(seen).toEqual([{ persistence: true, cacheSizeBytes: -1 }]);
    expect(boot.cloud).toBe("cloud");
    expect(boot.root.id).toBe("root");
  });

  it("without a cloud connector it still binds the page", async () => {
    expect((await hmBootstrap({ page: page(["root"]) })).cloud).toBeNull();
  });

  it("fails clearly when the page has nowhere to start the app", async () => {
    await expect(hmBootstrap({ page: page([]) })).rejects.toThrow('no element with the id "root"');
  });

  it("passes a failed cloud connection on instead of starting half-connected", async () => {
    await expect(
      hmBootstrap({ page: page(["root"]), connectCloud: () => Promise.reject(new Error("offline")) }),
    ).rejects.toThrow("offline");
  });
});
