/*
 * Drives the hub against a fake store whose reads stay pending until the test answers them, so
 * hints can arrive at chosen moments during a read. Subscriptions start from a cursor given to
 * activate, pokes and rechecks bring newer seqs to the hub's notice, and the recorded `since`
 * values show which reads it made and from where.
 */
import { describe, expect, it } from "vitest";
import { createHub } from "./hub.js";
import type { DocStore, StoredDoc } from "./store.js";

/** A store whose change feed answers only when the test says so. */
function gatedStore() {
  const calls: Array<{ space: string; since: number; answer: (seq: number, docs?: StoredDoc[]) => void }> = [];
  let spaceSeq = 0;
  // A hub that called one of these other store methods would get an error instead of a made-up
  // answer.
  const unused = () => {
    throw new Error("not used by the hub");
  };
  const store = {
    kind: "memory",
    changes: (space: string, since: number) =>
      new Promise<{ seq: number; docs: StoredDoc[] }>((resolve) => {
        calls.push({ space, since, answer: (seq, docs = []) => resolve({ seq, docs }) });
      }),
    spaceInfo: async () => ({ seq: spaceSeq, gcSeq: 0 }),
    getDoc: unused,
    listCollection: unused,
    clientInfo: unused,
    bindClient: unused,
    commit: unused,
    onCommit: unused,
    purge: unused,
    close: unused,
  } as unknown as DocStore;
  return { store, calls, setSpaceSeq: (s: number) => (spaceSeq = s) };
}

const row = (path: string, seq: number): StoredDoc => ({ path, space: "u", seq, data: { seq } });
/**
 * A zero timeout fires after the pending promise callbacks, so the hub can issue its next read
 * before the test looks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the fan-out hub", () => {
  it("runs one catch-up at a time per space and one more for every hint that came meanwhile", async () => {
    const { store, calls } = gatedStore();
    const hub = createHub(store);
    const got: number[] = [];
    hub.subscribe("u", { session: "s1", covers: () => true, deliver: (docs, seq) => got.push(seq, docs.length) }).activate(0);
    hub.poke("u", 1);
    hub.poke("u", 2);
    hub.poke("u", 3);
    await tick();
    // Three pokes lead to a single open read from 0. Its answer reaches only seq 1 while 3 was
    // hinted, which calls for one more read, from 1.
    expect(calls.map((c) => c.since)).toEqual([0]);
    calls[0].answer(1, [row("a", 1)]);
    await tick();
    expect(calls.map((c) => c.since)).toEqual([0, 1]);
    calls[1].answer(3, [row("b", 2), row("c", 3)]);
    await hub.idle();
    // Pairs of seq and row count: seq 1 with one row, then seq 3 with two.
    expect(got).toEqual([1, 1, 3, 2]);
    hub.poke("u", 3);
    hub.poke("u", 2);
    await tick();
    expect(calls).toHaveLength(2);
  });

  it("catches up a target whose initial read missed a hint that came while it ran", async () => {
    const { store, calls } = gatedStore();
    const hub = createHub(store);
    const sub = hub.subscribe("u", { session: "s1", covers: () => true, deliver: () => undefined });
    hub.poke("u", 5);
    await tick();
    // Without a cursor the hint can't start a read, but it is remembered: activating at 3 with 5
    // already hinted does.
    expect(calls).toHaveLength(0);
    sub.activate(3);
    await tick();
    expect(calls.map((c) => c.since)).toEqual([3]);
  });

  it("delivers to each target only the rows it covers and skips those of its own session", async () => {
    const { store, calls } = gatedStore();
    const hub = createHub(store);
    const seen: Record<string, string[]> = { mine: [], other: [] };
    hub.subscribe("u", { session: "writer", covers: (p) => p.startsWith("books/"), deliver: (d) => seen.mine.push(...d.map((x) => x.path)) }).activate(0);
    hub.subscribe("u", { session: "reader", covers: (p) => p.startsWith("books/"), deliver: (d) => seen.other.push(...d.map((x) => x.path)) }).activate(0);
    // Marks seq 1 as the writer's own commit, so `mine` skips books/own. Seq 2 has no noted
    // origin, so books/theirs reaches both, while inbox/x is covered by neither.
    hub.noteOrigin("u", 1, "writer");
    hub.poke("u", 2);
    await tick();
    calls[0].answer(2, [row("books/own", 1), row("books/theirs", 2), row("inbox/x", 2)]);
    await hub.idle();
    expect(seen).toEqual({ mine: ["books/theirs"], other: ["books/own", "books/theirs"] });
  });

  it("finds commits whose hints were lost by comparing the space's seq on recheck", async () => {
    const { store, calls, setSpaceSeq } = gatedStore();
    const hub = createHub(store);
    hub.subscribe("u", { session: "s", covers: () => true, deliver: () => undefined }).activate(4);
    setSpaceSeq(4);
    await hub.recheck();
    expect(calls).toHaveLength(0);
    // Equal seqs (4 and 4) caused no read; 7 is ahead of the cursor, so this recheck reads from 4
    // without any poke.
    setSpaceSeq(7);
    await hub.recheck();
    expect(calls.map((c) => c.since)).toEqual([4]);
  });

  it("forgets a space once its last target closes", async () => {
    const { store, calls } = gatedStore();
    const hub = createHub(store);
    const sub = hub.subscribe("u", { session: "s", covers: () => true, deliver: () => undefined });
    sub.activate(0);
    expect(hub.size).toBe(1);
    sub.close();
    expect(hub.size).toBe(0);
    // With no target left a hint has nobody to serve, so even a high seq starts no read.
    hub.poke("u", 9);
    await tick();
    expect(calls).toHaveLength(0);
  });
});
