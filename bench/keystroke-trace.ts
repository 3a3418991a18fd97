// Reads one keystroke run out of a Chromium trace: per key, the browser's own Event Timing record
// (unrounded and with no 16-ms threshold, unlike the entries a page can observe), the input
// pipeline's stages up to the presented frame (EventLatency), and the main-thread work of the
// handlers and of the frame that showed the key.

/** One trace event as Chromium writes it in JSON. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string | number;
  id2?: { local?: string; global?: string };
  args?: Record<string, unknown>;
}

/** The figures of one keystroke, in milliseconds. */
export interface KeyFigures {
  /** Keydown time stamp to the presentation of the frame that showed it (Event Timing `duration`). */
  toPresented: number | null;
  /** Time stamp to the start of the keydown handlers (input delay). */
  inputDelay: number;
  /** Handlers of keydown, keypress (which holds the browser's own text insertion), beforeinput and input. */
  handlers: number;
  /** Layout run inside those handlers (the browser's own caret work, plus anything a script forces). */
  layoutInHandlers: number;
  /** Style, layout, pre-paint and paint of the next main frame after the input event. */
  frameWork: number;
  /** Layout alone in that frame. */
  frameLayout: number;
  /** EventLatency of the key press, split: to the start of main-thread handling, main-thread handling,
   *  then to commit (waiting for the frame and rendering it), commit to activation, activation to presentation. */
  stages: { toMain: number; main: number; toCommit: number; toActivate: number; toPresent: number } | null;
}

/** A whole run: the keys, and the display compositor's skipped draws while it lasted. */
export interface TraceRun {
  keys: KeyFigures[];
  /** Keys whose Event Timing record never arrived: no frame was presented for them during the run. */
  unpresented: number;
  skippedDraws: number;
  presentedFrames: number;
}

const num = (v: unknown): number => (typeof v === "number" ? v : NaN);

interface TimingRecord {
  type: string;
  interactionId: number;
  timeStamp: number;
  processingStart: number;
  processingEnd: number;
  duration: number;
  /** The record's time stamp on the trace clock, in ms. */
  traceStamp: number;
  pid: number;
  tid: number;
}

/**
 * Splits the trace of a run into keystrokes. `expectedKeys` is how many keys were typed, so that keys
 * with no record at all (never presented) are counted rather than silently left out.
 */
export function readKeystrokeTrace(events: readonly TraceEvent[], expectedKeys: number): TraceRun {
  const records: TimingRecord[] = [];
  for (const e of events) {
    if (e.name !== "EventTiming" || e.ph !== "b") continue;
    const d = (e.args?.["data"] ?? {}) as Record<string, unknown>;
    records.push({
      type: String(d["type"]),
      interactionId: num(d["interactionId"]),
      timeStamp: num(d["timeStamp"]),
      processingStart: num(d["processingStart"]),
      processingEnd: num(d["processingEnd"]),
      duration: num(d["duration"]),
      traceStamp: e.ts / 1000,
      pid: e.pid,
      tid: e.tid,
    });
  }
  records.sort((a, b) => a.timeStamp - b.timeStamp);
  const keydowns = records.filter((r) => r.type === "keydown");
  if (keydowns.length === 0) return { keys: [], unpresented: expectedKeys, skippedDraws: 0, presentedFrames: 0 };
  const { pid, tid } = keydowns[0];
  // Page time (the records' own clock) to trace time.
  const offset = keydowns[0].traceStamp - keydowns[0].timeStamp;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined);
  const sumIn = (names: readonly string[], from: number, to: number) => {
    let total = 0;
    for (const e of onMain) {
      const start = e.ts / 1000;
      if (start >= from && start < to && names.includes(e.name)) total += (e.dur ?? 0) / 1000;
    }
    return total;
  };
  const mainFrames = onMain
    .filter((e) => e.name === "ProxyMain::BeginMainFrame")
    .map((e) => ({ start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 }))
    .sort((a, b) => a.start - b.start);
  const latencies = eventLatencies(events, pid);

  const keys: KeyFigures[] = [];
  for (const [i, down] of keydowns.entries()) {
    const next = keydowns[i + 1]?.timeStamp ?? Infinity;
    const own = records.filter(
      (r) =>
        r.timeStamp >= down.timeStamp &&
        r.timeStamp < next &&
        (r.interactionId === down.interactionId || r.type === "beforeinput" || r.type === "input"),
    );
    const handlerRecords = own.filter((r) => ["keydown", "keypress", "beforeinput", "input"].includes(r.type));
    const handlers = handlerRecords.reduce((s, r) => s + (r.processingEnd - r.processingStart), 0);
    const input = own.find((r) => r.type === "input");
    const handlersEnd = Math.max(...handlerRecords.map((r) => r.processingEnd));
    const frame = mainFrames.find((f) => f.start >= handlersEnd + offset);
    const frameNames = ["UpdateLayoutTree", "Layout", "PrePaint", "LocalFrameView::RunPaintLifecyclePhase"];
    const latency = latencies.find((l) => Math.abs(l.start - down.traceStamp) < 0.5);
    keys.push({
      toPresented: Number.isFinite(down.duration) && input !== undefined ? down.duration : null,
      inputDelay: down.processingStart - down.timeStamp,
      handlers,
      layoutInHandlers: sumIn(["Layout"], down.processingStart + offset, handlersEnd + offset),
      frameWork: frame ? sumIn(frameNames, frame.start, frame.end) : NaN,
      frameLayout: frame ? sumIn(["Layout"], frame.start, frame.end) : NaN,
      stages: latency?.stages ?? null,
    });
  }
  const skippedDraws = events.filter((e) => e.name === "Draw skipped.").length;
  const presentedFrames = events.filter((e) => e.name === "Graphics.Pipeline.DrawAndSwap" && e.ph === "b" && e.args?.["status"] === undefined).length;
  return { keys, unpresented: Math.max(0, expectedKeys - keydowns.length), skippedDraws, presentedFrames };
}

// The KEY_PRESSED EventLatency slices of the renderer, with their stages, on the trace clock in ms.
function eventLatencies(events: readonly TraceEvent[], pid: number) {
  const byId = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.pid !== pid || (e.ph !== "b" && e.ph !== "e") || !e.id2?.local) continue;
    const list = byId.get(e.id2.local) ?? [];
    list.push(e);
    byId.set(e.id2.local, list);
  }
  const out: { start: number; stages: NonNullable<KeyFigures["stages"]> }[] = [];
  for (const list of byId.values()) {
    const head = list.find((e) => e.name === "EventLatency" && e.ph === "b");
    const type = (head?.args?.["event_latency"] as Record<string, unknown> | undefined)?.["event_type"];
    if (!head || type !== "KEY_PRESSED") continue;
    const at = (name: string, ph: "b" | "e") => {
      const e = list.find((x) => x.name === name && x.ph === ph);
      return e ? e.ts / 1000 : NaN;
    };
    const start = head.ts / 1000;
    const end = at("EventLatency", "e");
    const mainStart = at("RendererMainProcessing", "b");
    const mainEnd = at("RendererMainProcessing", "e");
    const commit = at("Commit", "e");
    const activated = at("Activation", "e");
    out.push({
      start,
      stages: {
        toMain: mainStart - start,
        main: mainEnd - mainStart,
        toCommit: commit - mainEnd,
        toActivate: activated - commit,
        toPresent: end - activated,
      },
    });
  }
  return out;
}
