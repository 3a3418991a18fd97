/**
 * Keeps one socket to the server alive: opens it, reopens it after a failure with jittered exponential
 * back-off (0.5 s up to 30 s), and treats a socket that has been silent for 60 s as dead (the server sends
 * a heartbeat every 25 s). What is said on the socket is the engine's business.
 */
import type { Transport, TransportSocket } from "./transport.js";

/** Tunable timings; tests shorten them. */
export interface ConnectionTimings {
  minBackoffMs: number;
  maxBackoffMs: number;
  silenceMs: number;
  /** Random source in [0, 1) for the jitter. */
  random: () => number;
}

export const DEFAULT_TIMINGS: ConnectionTimings = {
  minBackoffMs: 500,
  maxBackoffMs: 30_000,
  silenceMs: 60_000,
  random: Math.random,
};

/** What the connection tells its owner. */
export interface ConnectionEvents {
  /** A socket opened; the owner greets the server on it. */
  onOpen(socket: TransportSocket): void;
  onFrame(frame: unknown): void;
  /** A connection attempt has begun. */
  onAttempt?(): void;
  /** The socket is gone, or never opened (a new attempt is already scheduled unless stopped). */
  onDown(wasOpen: boolean): void;
}

/** The delay before reconnect attempt `attempt` (0 = first retry): doubling, capped, with jitter in its upper half. */
export function backoffDelay(attempt: number, timings: ConnectionTimings = DEFAULT_TIMINGS): number {
  const base = Math.min(timings.maxBackoffMs, timings.minBackoffMs * 2 ** Math.min(attempt, 30));
  const jittered = base * (0.5 + timings.random() * 0.5);
  return Math.max(timings.minBackoffMs, Math.min(timings.maxBackoffMs, jittered));
}

/** A self-healing socket to the server. */
export class Connection {
  private _socket: TransportSocket | undefined;
  private _open = false;
  private _stopped = true;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _timings: ConnectionTimings;

  constructor(
    private readonly _transport: Transport,
    private readonly _events: ConnectionEvents,
    timings: Partial<ConnectionTimings> = {},
  ) {
    this._timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** Whether a socket is open now. */
  get isOpen(): boolean {
    return this._open;
  }

  /** Starts connecting (no-op when already started). */
  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._connect();
  }

  /** Closes the socket and stops reconnecting. */
  stop(): void {
    this._stopped = true;
    this._clearTimers();
    const s = this._socket;
    this._socket = undefined;
    const wasOpen = this._open;
    this._open = false;
    s?.close();
    if (s) this._events.onDown(wasOpen);
  }

  /** Tells that the session works (the server greeted us), so the next failure starts the back-off afresh. */
  markHealthy(): void {
    this._attempt = 0;
  }

  /** Drops the current socket and connects again after the back-off (a protocol failure, a dead socket). */
  restart(): void {
    if (this._stopped) return;
    const s = this._socket;
    if (s) {
      this._socket = undefined;
      s.close();
      this._down();
    }
  }

  /** Connects at once if waiting for a retry (the device came back online). */
  retryNow(): void {
    if (this._stopped || this._socket) return;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._attempt = 0;
    this._connect();
  }

  /** Sends a frame if a socket is open; returns whether it was handed over. */
  send(frame: unknown): boolean {
    if (!this._open || !this._socket) return false;
    this._socket.send(frame);
    return true;
  }

  private _connect(): void {
    this._retryTimer = undefined;
    if (this._stopped) return;
    this._events.onAttempt?.();
    // Held in a box: a transport may report before `open` has returned.
    const box: { socket?: TransportSocket } = {};
    const mine = () => this._socket !== undefined && this._socket === box.socket;
    box.socket = this._transport.open({
      onOpen: () => {
        if (!mine() || !box.socket) return;
        this._open = true;
        this._armSilence();
        this._events.onOpen(box.socket);
      },
      onFrame: (frame) => {
        if (!mine()) return;
        this._armSilence();
        this._events.onFrame(frame);
      },
      onClose: () => {
        if (!mine()) return;
        this._socket = undefined;
        this._down();
      },
    });
    this._socket = box.socket;
  }

  private _down(): void {
    const wasOpen = this._open;
    this._open = false;
    if (this._silenceTimer) clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
    this._events.onDown(wasOpen);
    if (this._stopped || this._retryTimer) return;
    const delay = backoffDelay(this._attempt++, this._timings);
    this._retryTimer = setTimeout(() => this._connect(), delay);
  }

  private _armSilence(): void {
    if (this._silenceTimer) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => this.restart(), this._timings.silenceMs);
  }

  private _clearTimers(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._silenceTimer) clearTimeout(this._silenceTimer);
    this._retryTimer = undefined;
    this._silenceTimer = undefined;
  }
}
