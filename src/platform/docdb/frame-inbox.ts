/**
 * The protocol handler's inbox: server frames are handled one at a time, in the order they arrived, each
 * by the handler for its type. A handler that throws does not stop the frames behind it, and is not
 * silent either: it is counted and logged.
 */
import type { AckFrame, DocsFrame, WireDoc } from "./shared/protocol.js";

/** What the engine does with each kind of server frame. */
export interface FrameHandlers {
  welcome(f: { serverMs: number; lastMid: number }): void | Promise<void>;
  docs(f: DocsFrame): void | Promise<void>;
  result(f: { rid: number; docs: WireDoc[] }): void | Promise<void>;
  ack(f: AckFrame): void | Promise<void>;
  error(f: { rid?: number; tid?: number; code: unknown; message?: string }): void | Promise<void>;
}

/** Serializes frame handling and keeps count of the frames that could not be handled. */
export class FrameInbox {
  private _chain: Promise<void> = Promise.resolve();
  private _failures = 0;

  /** `accepting` turns false once the engine is closed: later frames are dropped unread. */
  constructor(
    private readonly _handlers: FrameHandlers,
    private readonly _log: (line: string) => void,
    private readonly _accepting: () => boolean,
  ) {}

  /** How many frames could not be handled. */
  get failures(): number {
    return this._failures;
  }

  /** Queues a frame behind the ones still being handled. */
  push(frame: unknown): void {
    this._chain = this._chain.then(() => this._dispatch(frame)).catch((err) => this._failed(frame, err));
  }

  /** Resolves once every frame queued so far has been handled. */
  idle(): Promise<void> {
    return this._chain;
  }

  private async _dispatch(raw: unknown): Promise<void> {
    if (!this._accepting() || typeof raw !== "object" || raw === null) return;
    const h = this._handlers;
    switch ((raw as { t?: unknown }).t) {
      case "welcome":
        return h.welcome(raw as { serverMs: number; lastMid: number });
      case "docs":
        return h.docs(raw as DocsFrame);
      case "result":
        return h.result(raw as { rid: number; docs: WireDoc[] });
      case "ack":
        return h.ack(raw as AckFrame);
      case "error":
        return h.error(raw as { rid?: number; tid?: number; code: unknown; message?: string });
      default:
        // "hb" and frames of a newer server: nothing to do.
        return;
    }
  }

  private _failed(frame: unknown, err: unknown): void {
    this._failures++;
    const kind =
      typeof frame === "object" && frame !== null ? String((frame as { t?: unknown }).t) : typeof frame;
    const reason = err instanceof Error ? err.message : String(err);
    try {
      this._log(
        `docdb: a "${kind}" frame from the server could not be handled (${this._failures} so far): ${reason}`,
      );
    } catch {
      // A failing logger must not stop the frames behind this one.
    }
  }
}
