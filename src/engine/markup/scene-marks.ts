// Scene marks: the lines that stand for a scene break in the chapter dialect, in manuscripts and
// in EPUB chapters. Each form is checked directly, since the equivalent patterns backtrack
// quadratically on long runs of white space.

// "Only this mark and white space", one pattern per mark, run natively over long runs of space.
const onlyMarkAndSpace: ReadonlyMap<string, RegExp> = new Map([
  ["*", /^[\s*]*$/],
  ["-", /^[\s-]*$/],
]);

/** True when `text` matches "^(C\s*){min,}$" for the one character C. */
function isRuleOf(text: string, mark: string, min: number): boolean {
  if (text[0] !== mark || !(onlyMarkAndSpace.get(mark) as RegExp).test(text)) return false;
  let marks = 0;
  for (let i = text.indexOf(mark); i >= 0 && marks < min; i = text.indexOf(mark, i + 1)) marks++;
  return marks >= min;
}

/** "^(\*\s*){3,}$": three or more asterisks, white space between and after them. */
export function isAsteriskRule(text: string): boolean {
  return isRuleOf(text, "*", 3);
}

/** A manuscript's rule: "^(\*\s*){3,}$|^(-\s*){3,}$|^_{3,}$". */
export function isManuscriptRule(block: string): boolean {
  if (isRuleOf(block, "*", 3) || isRuleOf(block, "-", 3)) return true;
  return block.length >= 3 && /^_+$/.test(block);
}

const bulletsRe = /^•\s*•\s*•$/;

/**
 * The dialect's scene mark, "^\s*(?:(?:\*\s*){3,}|#{1,3}|(?:•\s*){3})\s*$": three or more
 * asterisks, one to three "#", or exactly three bullets, each with optional white space, alone.
 */
export function isSceneMark(text: string): boolean {
  const t = text.trim();
  if (t === "#" || t === "##" || t === "###") return true;
  if (t[0] === "*") return isAsteriskRule(t);
  return t[0] === "\u2022" && bulletsRe.test(t);
}
