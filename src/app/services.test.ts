import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../platform/prefs.js";
import { createMoonquillServices } from "./services.js";

describe("app-wide services", () => {
  it("the look controller starts loading the stored choice at once, without being awaited", async () => {
    const services = createMoonquillServices({ prefs: new MemoryPrefs({ "mq:dark": "true" }) });
    expect(services.themeController.isDark).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(services.themeController.isDark).toBe(true);
  });

  it("share the one preferences store, so what the look writes is what the next start reads", async () => {
    const prefs = new MemoryPrefs();
    const services = createMoonquillServices({ prefs });
    await services.themeController.toggle();
    expect(services.prefs).toBe(prefs);
    expect(prefs.snapshot()).toEqual({ "mq:dark": "true" });
  });
});
