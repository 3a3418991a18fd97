// The one linear scan for tag-like stretches of markup. It lives in the model because the word
// count of a chapter needs it and the model imports nothing but itself; the engine's markup
// toolkit (src/engine/markup/tags.ts) builds every tag removal on it.

const GT = 62; // ">"

/**
 * Replaces every match of OPEN + "[^>]*>" with `replacement`, where OPEN is a pattern starting
 * with "<" (such as "</?(?:strong|b)\b"), or, with `open` null, every tag: "<[^>]*>" when
 * `allowEmpty` is true ("<>" is a tag too), else "<[^>]+>".
 *
 * Such a match always ends at the first ">" after its start, so once no ">" is left nothing later
 * can match either and the scan stops: a flood of "<" costs linear time, where the plain pattern
 * run by a regular-expression engine costs quadratic time.
 */
export function mqReplaceTagLike(text: string, open: RegExp | null, replacement: string, allowEmpty = false): string {
  if (!text.includes("<")) return text;
  const re = open === null ? null : open.global && !open.sticky ? open : new RegExp(open.source, open.flags.replace("y", "") + "g");
  const pieces: string[] = [];
  let pos = 0;
  // Replacements with no text between them are written in one step, so tag floods stay cheap.
  let pending = 0;
  for (let from = 0; ; ) {
    let lt: number;
    let nameEnd: number;
    if (re !== null) {
      re.lastIndex = from;
      const m = re.exec(text);
      if (m === null) break;
      lt = m.index;
      nameEnd = lt + m[0].length;
    } else {
      lt = text.indexOf("<", from);
      if (lt < 0) break;
      nameEnd = lt + 1;
      if (!allowEmpty && (nameEnd >= text.length || text.charCodeAt(nameEnd) === GT)) {
        from = lt + 1;
        continue;
      }
    }
    const gt = text.indexOf(">", nameEnd);
    if (gt < 0) break;
    if (lt > pos) {
      if (pending > 0) pieces.push(replacement.repeat(pending));
      pending = 0;
      pieces.push(text.slice(pos, lt));
    }
    pending++;
    pos = from = gt + 1;
  }
  if (pos === 0) return text;
  if (pending > 0) pieces.push(replacement.repeat(pending));
  pieces.push(text.slice(pos));
  return pieces.join("");
}
