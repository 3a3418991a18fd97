// The dialect text (the Markdown-like form authors edit and manuscripts arrive in) and its HTML:
// how a text is cut into pieces, how a piece is read as a heading or a quotation, and the HTML
// of a scene break. The write pane's blocks and the EPUB reader's chapters both build on these.

/** The HTML the app writes for a scene break. */
export const SCENE_BREAK_HTML = '<p class="mq-scenebreak">* * *</p>';

/** The pieces of a dialect text: split at "\n\s*\n", trimmed, empty ones left out. */
export function dialectPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const raw of text.split(/\n\s*\n/)) {
    const piece = raw.trim();
    if (piece !== "") pieces.push(piece);
  }
  return pieces;
}

const headingRes: ReadonlyMap<number, RegExp> = new Map([
  [1, /^(#{1,3})\s+(.*)$/s],
  [2, /^(#{2,3})\s+(.*)$/s],
]);

/** A heading piece "^(#{min,3})\s+(.*)$" (dot-all): its level and its text trimmed, or undefined. */
export function matchDialectHeading(piece: string, minHashes: 1 | 2): [number, string] | undefined {
  const m = (headingRes.get(minHashes) as RegExp).exec(piece);
  return m === null ? undefined : [m[1].length, m[2].trim()];
}

/** The lines of a quotation piece, each without its first "^>\s?". */
export function unquoteLines(piece: string): string[] {
  return piece.split("\n").map((line) => line.replace(/^>\s?/, ""));
}
