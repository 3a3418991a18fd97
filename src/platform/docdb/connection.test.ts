/*
 * Exercises the reconnect delay calculation and the socket lifecycle without a network. A fake
 * transport records each socket the connection opens, and the tests then call the recorded
 * handlers to play the server's part. Fake timers move the back-off and silence deadlines, so the
 * number of recorded sockets shows exactly when a reconnect happened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { backoffDelay, Connection, DEFAULT_TIMINGS } from "./connection.js";
import type { SocketHandlers, Transport } from "./transport.js";

/** A transport whose sockets the test opens, feeds and fails by hand. */
function fakeTransport() {
  const sockets: Array<{ handlers: SocketHandlers; closed: boolean; sent: unknown[] }> = [];
  const transport: Transport = {
    open(handlers) {
      const s = { handlers, closed: false, sent: [] as unknown[] };
      sockets.push(s);
      return {
        send: (f) => s.sent.push(f),
        // Reports the close synchronously, while Connection is still inside its own close call.
        // Connection clears its current socket first, so this nested report is ignored and the
        // loss is not counted twice.
        close: () => {
          if (s.closed) return;
          s.closed = true;
          handlers.onClose();
        },
      };
    },
  };
  return { transport, sockets };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("reconnect back-off", () => {
  // The jitter factor runs from 0.5 up to 1, and the result is then clamped. Attempt 0 with 0.5
  // gives 500 × 0.75 = 375, raised to 500; attempt 6 gives 32,000, capped to 30,000, then × 0.75 =
  // 22,500.
  it.each([
    [0, 0, 500],
    [0, 0.5, 500],
    [1, 0, 500],
    [1, 0.5, 750],
    [3, 0.5, 3000],
    [5, 0.5, 12_000],
    [6, 0.5, 22_500],
    [40, 0, 15_000],
    [40, 0.5, 22_500],
  ])("attempt %i with jitter %d waits %i ms", (attempt, random, expected) => {
    expect(backoffDelay(attempt, { ...DEFAULT_TIMINGS, random: () => random })).toBe(expected);
  });

  it("stays between half a second and thirty seconds whatever the attempt", () => {
    for (let attempt = 0; attempt < 50; attempt++) {
      const d = backoffDelay(attempt);
      expect(d).toBeGreaterThanOrEqual(500);
      expect(d).toBeLessThanOrEqual(30_000);
    }
  });
});

describe("the connection", () => {
  it("reconnects after a failure with growing delays and starts afresh once the server greets it", () => {
    vi.useFakeTimers();
    const { transport, sockets } = fakeTransport();
    const events = { opens: 0, downs: 0 };
    const c = new Connection(
      transport,
      {
        onOpen: () => events.opens++,
        onFrame: () => undefined,
        onDown: (wasOpen) => {
          if (wasOpen) events.downs++;
        },
      },
      { random: () => 0.5 },
    );
    c.start();
    expect(sockets).toHaveLength(1);
    sockets[0].handlers.onClose();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].handlers.onClose();
    vi.advanceTimersByTime(749);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2].handlers.onOpen();
    expect(c.isOpen).toBe(true);
    // Resets the attempt counter, which opening alone does not do. Without it the next delay would
    // be 2000 × 0.75 = 1500 ms instead of 500.
    c.markHealthy();
    sockets[2].handlers.onClose();
    // The two earlier failures reported wasOpen as false, so only the last one counts as a down.
    expect(events).toEqual({ opens: 1, downs: 1 });
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(4);
    c.stop();
  });

  it("treats a socket silent for 60 seconds as dead, and any frame as a sign of life", () => {
    vi.useFakeTimers();
    const { transport, sockets } = fakeTransport();
    let downs = 0;
    const c = new Connection(transport, {
      onOpen: () => undefined,
      onFrame: () => undefined,
      onDown: (wasOpen) => {
        if (wasOpen) downs++;
      },
    });
    c.start();
    sockets[0].handlers.onOpen();
    vi.advanceTimersByTime(59_000);
    // Rearms the 60 s silence timer at 59 s, which moves the deadline to 119 s.
    sockets[0].handlers.onFrame({ t: "hb" });
    vi.advanceTimersByTime(59_000);
    expect(sockets[0].closed).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(sockets[0].closed).toBe(true);
    expect(downs).toBe(1);
    c.stop();
  });

  it("retries at once when told the network is back, and never after being stopped", () => {
    vi.useFakeTimers();
    const { transport, sockets } = fakeTransport();
    const c = new Connection(transport, {
      onOpen: () => undefined,
      onFrame: () => undefined,
      onDown: () => undefined,
    });
    c.start();
    sockets[0].handlers.onClose();
    c.retryNow();
    expect(sockets).toHaveLength(2);
    c.stop();
    // This socket never opened, yet stop closes it because the connection holds a socket from the
    // moment the transport returns it.
    expect(sockets[1].closed).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(2);
    expect(c.send({ t: "hb" })).toBe(false);
  });

  it("ignores reports from a socket it has already replaced", () => {
    vi.useFakeTimers();
    const { transport, sockets } = fakeTransport();
    const frames: unknown[] = [];
    const c = new Connection(transport, {
      onOpen: () => undefined,
      onFrame: (f) => frames.push(f),
      onDown: () => undefined,
    });
    c.start();
    sockets[0].handlers.onOpen();
    c.restart();
    // Covers the longest possible back-off, so the replacement socket exists before the old one
    // reports.
    vi.advanceTimersByTime(30_000);
    sockets[0].handlers.onFrame({ t: "stale" });
    sockets[1].handlers.onOpen();
    sockets[1].handlers.onFrame({ t: "fresh" });
    expect(frames).toEqual([{ t: "fresh" }]);
    c.stop();
  });
});
