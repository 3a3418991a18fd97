// Byte helpers shared by the clients, the server and the archive writers.

/** The pieces joined into one array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.byteLength;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** What `readBodyWithin` needs of a fetch response; written out because the pure build has no DOM types. */
export interface MqStreamedBody {
  readonly body: {
    getReader(): {
      read(): Promise<{ done: false; value: Uint8Array } | { done: true; value?: Uint8Array }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
}

/**
 * A response body read whole, or undefined (the rest cancelled) as soon as it passes `maxBytes`:
 * counted while reading, so the limit holds whatever the length header says. A missing body is empty.
 * @throws what the stream throws (an interrupted transfer).
 */
export async function readBodyWithin(res: MqStreamedBody, maxBytes: number): Promise<Uint8Array | undefined> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    parts.push(value);
  }
  return concatBytes(parts);
}
