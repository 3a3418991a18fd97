/**
 * Bounds on what a caller may make the server parse. JSON.parse of a body is not interruptible, so its cost
 * must be bounded by a cheap linear scan before it runs: twenty million empty objects in 60 MB take V8 over
 * ten seconds, while the scan takes a tenth of one.
 */

/** Largest body of a route that names no limit of its own. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Largest body of an account route (addresses, passwords, names and tokens only). */
export const ACCOUNT_BODY_LIMIT = 8 * 1024;

/** Largest database frame before `hello`: a token and a client id. */
export const HELLO_FRAME_LIMIT = 16 * 1024;

/** How deep, and how many containers and keys, parsed JSON may have. */
export interface JsonLimits {
  maxDepth: number;
  /** Objects and arrays together. */
  maxContainers: number;
  /** Object members, over the whole text. */
  maxKeys: number;
}

/** Generous for any book document (a few hundred chapters of a few keys), and parsed in well under 0.2 s. */
export const JSON_LIMITS: JsonLimits = { maxDepth: 256, maxContainers: 200_000, maxKeys: 200_000 };

/** JSON refused before parsing, for its shape. */
export class JsonLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonLimitError";
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;
const CLOSE_BRACE = 125;
const CLOSE_BRACKET = 93;
const COLON = 58;

/**
 * Why a JSON text is over the limits, or null when it is within them. Malformed text passes (JSON.parse
 * then refuses it); the scan only has to be right for well-formed text.
 */
export function jsonLimitProblem(text: string, limits: JsonLimits = JSON_LIMITS): string | null {
  let depth = 0;
  let containers = 0;
  let keys = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Jump to the closing quote: one not preceded by an odd number of backslashes.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return null;
        let back = 0;
        while (text.charCodeAt(j - 1 - back) === BACKSLASH) back++;
        if (back % 2 === 0) break;
      }
      i = j;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limits.maxDepth) return `JSON nested deeper than ${limits.maxDepth} levels.`;
      if (++containers > limits.maxContainers) return `JSON with more than ${limits.maxContainers} objects and arrays.`;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COLON) {
      if (++keys > limits.maxKeys) return `JSON with more than ${limits.maxKeys} keys.`;
    }
  }
  return null;
}

/**
 * Parses JSON after checking its shape.
 * @throws JsonLimitError when over the limits; SyntaxError when malformed.
 */
export function parseBoundedJson(text: string, limits: JsonLimits = JSON_LIMITS): unknown {
  const problem = jsonLimitProblem(text, limits);
  if (problem) throw new JsonLimitError(problem);
  return JSON.parse(text);
}

/** Whether text holds an unpaired UTF-16 surrogate (malformed Unicode, stored by databases as U+FFFD). */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}
