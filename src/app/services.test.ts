/*
 * Checks how createMoonquillServices wires the services together, over a real connection to a test
 * server that is started once for all the tests. Each test makes its own preferences and services,
 * so the server and the cloud connection are the only state they share.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectCloud, type Cloud } from "../platform/cloud.js";
import { MemoryPrefs } from "../platform/prefs.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { createMoonquillServices } from "./services.js";

let server: TestServer;
let cloud: Cloud;

beforeAll(async () => {
  server = await startTestServer();
  cloud = await connectCloud({ url: server.url, cache: "memory" });
});

// The connection closes before the server it talks to. The optional calls cover a failed start-up,
// where either variable may still be undefined.
afterAll(async () => {
  await cloud?.close();
  await server?.close();
});

/**
 * A zero timer fires after the pending promise callbacks, which gives the un-awaited loads time to
 * finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("app-wide services", () => {
  it("the look controller and the theme store start loading at once, without being awaited", async () => {
    const prefs = new MemoryPrefs({ "mq:dark": "true", "moonquill:themes:v1": "[]" });
    const services = createMoonquillServices({ cloud, prefs, webStudioHost: "studio.test" });
    // Nothing is awaited since creation, so the stored values cannot have arrived yet.
    expect(services.themeController.isDark).toBe(false);
    expect(services.themeStore.loaded).toBe(false);
    await tick();
    expect(services.themeController.isDark).toBe(true);
    expect(services.themeStore.loaded).toBe(true);
  });

  it("share the one preferences store, so what the look writes is what the next start reads", async () => {
    const prefs = new MemoryPrefs();
    const first = createMoonquillServices({ cloud, prefs, webStudioHost: "studio.test" });
    await first.themeController.toggle();
    const next = createMoonquillServices({ cloud, prefs, webStudioHost: "studio.test" });
    await tick();
    expect(next.themeController.isDark).toBe(true);
  });

  it("the account service follows the connected cloud's account", () => {
    const services = createMoonquillServices({ cloud, prefs: new MemoryPrefs(), webStudioHost: "studio.test" });
    expect(services.cloud).toBe(cloud);
    expect(services.auth.currentUser).toBeNull();
  });
});
