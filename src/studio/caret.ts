// Keeping the caret of a tall, auto-growing text field in view when the on-screen keyboard opens:
// the browser scrolls the focused field into view, but a field taller than what is left of the
// screen can keep its caret under the keyboard. The caret's place is measured once, on a hidden
// copy of the field's text up to the caret, so typing itself costs nothing.

const COPIED_STYLES = [
  "boxSizing",
  "width",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "lineHeight",
  "textTransform",
  "wordSpacing",
  "tabSize",
] as const;

/** The caret's offset from the top of the field, in CSS pixels (the top of its line). */
export function caretOffsetTop(field: HTMLTextAreaElement): number {
  const mirror = document.createElement("div");
  const style = getComputedStyle(field);
  for (const key of COPIED_STYLES) mirror.style[key] = style[key];
  mirror.style.position = "absolute";
  mirror.style.visibility = "hidden";
  mirror.style.top = "0";
  mirror.style.left = "-9999px";
  mirror.style.whiteSpace = "pre-wrap";
  mirror.style.overflowWrap = "break-word";
  mirror.textContent = field.value.slice(0, field.selectionEnd);
  const marker = document.createElement("span");
  marker.textContent = "\u200b";
  mirror.append(marker);
  document.body.append(mirror);
  const top = marker.offsetTop;
  mirror.remove();
  return top;
}

/**
 * Scrolls `scroller` so that the caret of the focused field inside it sits above `bottom` (a
 * client y, such as the top of the keyboard) with a margin, when it is below it.
 */
export function revealCaret(field: HTMLTextAreaElement, scroller: HTMLElement, bottom: number, margin = 48): void {
  const caretY = field.getBoundingClientRect().top + caretOffsetTop(field);
  const lineHeight = Number.parseFloat(getComputedStyle(field).lineHeight) || 24;
  const overflow = caretY + lineHeight + margin - bottom;
  if (overflow > 0) scroller.scrollTop += overflow;
}
