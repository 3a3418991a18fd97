/*
 * Tests that one bad server frame does not stop the frames behind it. The first test runs a whole
 * `SyncEngine` over an in-memory transport, with a scripted server that greets and then answers a
 * listen with frames the test chose. The second drives `FrameInbox` directly with hand-written
 * handlers, so order, failures and closing can be seen without an engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { eventually } from "../../../test/support/poll.js";
import { createMemoryCache } from "./cache-memory.js";
import { SyncEngine } from "./engine.js";
import { FrameInbox, type FrameHandlers } from "./frame-inbox.js";
import type { ServerFrame } from "./shared/protocol.js";
import { createMemoryTransport, type CoreLike } from "./transport.js";
import type { DocSnapshot } from "./types.js";

const engines: SyncEngine[] = [];
// `splice(0)` empties the shared list while handing over its engines, so a later cleanup does not
// meet them again.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.close();
});

/** A server stand-in that greets, and answers a listen with the frames the test gives it. */
function scriptedServer(onListen: (tid: number) => unknown[]): CoreLike {
  return {
    connect(send) {
      return {
        receive(raw) {
          const frame = raw as { t: string; tid?: number };
          // A `lastMid` of 0 fits a client that has sent no writes; a number above the engine's
          // own would make it take a new client id and reconnect.
          if (frame.t === "hello") send({ t: "welcome", serverMs: Date.now(), lastMid: 0 });
          if (frame.t === "listen") for (const f of onListen(frame.tid ?? 0)) send(f as ServerFrame);
        },
        close() {},
      };
    },
  };
}

describe("frames the engine cannot handle", () => {
  it("are logged and counted, and the frames after them are still handled", async () => {
    const path = "moonquillBooks/u1/books/b1";
    const lines: string[] = [];
    const engine = await SyncEngine.open({
      cache: createMemoryCache(),
      transport: createMemoryTransport(
        scriptedServer((tid) => [
          // A document entry that is not a document at all.
          { t: "docs", docs: [null], cur: [{ tid, seq: 1 }] },
          {
            t: "docs",
            docs: [{ p: path, s: 2, d: { title: "Still here" } }],
            cur: [{ tid, seq: 2, reset: true }],
          },
        ]),
      ),
      getToken: async () => "token",
      log: (line) => lines.push(line),
    });
    engines.push(engine);
    const seen: DocSnapshot[] = [];
    engine.listenDoc(path, (s) => seen.push(s));

    // The null entry throws in `toRow` before the target's seq or current flag is touched, so a
    // snapshot that is not from the cache has to come from the second frame.
    await eventually(() => seen.at(-1)?.fromCache === false);
    expect(seen.at(-1)).toMatchObject({ exists: true, data: { title: "Still here" } });
    expect(engine.frameErrors).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/"docs" frame/);
    expect(engine.isOnline).toBe(true);
  });
});

describe("the frame inbox", () => {
  it("handles frames one at a time in arrival order, skips what it does not know, and stops when closed", async () => {
    const handled: string[] = [];
    // The delays make overlap visible: `welcome` takes 20 ms and `docs` 1 ms, so `docs` would be
    // recorded first if the inbox did not wait for each handler.
    const slow = (name: string, ms: number) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          handled.push(name);
          resolve();
        }, ms),
      );
    let open = true;
    const handlers: FrameHandlers = {
      welcome: slow("welcome", 20),
      docs: slow("docs", 1),
      result: () => {
        throw new Error("broken result");
      },
      ack: () => void handled.push("ack"),
      error: () => void handled.push("error"),
    };
    const lines: string[] = [];
    const inbox = new FrameInbox(
      handlers,
      (l) => lines.push(l),
      () => open,
    );
    // `hb` and `something-new` have no handler here. They must be passed over without counting as
    // failures, as must the plain string pushed next, which leaves `result` as the single failure.
    for (const t of ["welcome", "hb", "docs", "result", "something-new", "ack"]) inbox.push({ t });
    inbox.push("not a frame");
    await inbox.idle();
    expect(handled).toEqual(["welcome", "docs", "ack"]);
    expect(inbox.failures).toBe(1);
    expect(lines).toEqual([
      expect.stringContaining(
        '"result" frame from the server could not be handled (1 so far): broken result',
      ),
    ]);
    // The inbox reads `open` through its callback, so flipping the variable is enough to close it.
    // `error` does have a handler, so its absence below comes from the closing.
    open = false;
    inbox.push({ t: "error" });
    await inbox.idle();
    expect(handled).toEqual(["welcome", "docs", "ack"]);
  });
});
