// Keystrokes in the write pane's texts are handled before they reach the app's root. React listens
// at the root for every event type, and for each keystroke in a text field it runs its event
// plugins about twenty times (keydown, keypress, textInput, beforeinput, input, keyup and the
// selection and composition events, in both phases); for the input event it reads the field's whole
// value (all of the chapter's words) to compare it with its last copy. None of that serves a text
// the pane keeps uncontrolled, and it stands between a keystroke and the frame that shows it. So
// one capture listener on the window takes these events for the registered fields first, does the
// pane's own work and stops them there. The browser's own handling (typing, the caret, undo) is
// untouched: nothing here prevents a default action unless a handler asks for it.

export interface TypingHandlers {
  /** Each change of the text. */
  readonly onInput: (event: Event) => void;
  /** Each key pressed in the field, before the browser acts on it. */
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

const TYPES = [
  "keydown",
  "keypress",
  "keyup",
  "textInput",
  "beforeinput",
  "input",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "selectionchange",
  "select",
] as const;

const fields = new Map<EventTarget, TypingHandlers>();

function onEvent(event: Event): void {
  const handlers = event.target === null ? undefined : fields.get(event.target);
  if (handlers === undefined) return;
  event.stopPropagation();
  if (event.type === "input") handlers.onInput(event);
  else if (event.type === "keydown") handlers.onKeyDown(event as KeyboardEvent);
}

/** Routes a field's keystroke events to its handlers alone; returns the undo. */
export function takeTypingEvents(field: HTMLElement, handlers: TypingHandlers): () => void {
  if (fields.size === 0) for (const type of TYPES) window.addEventListener(type, onEvent, { capture: true });
  fields.set(field, handlers);
  return () => {
    if (fields.get(field) !== handlers) return;
    fields.delete(field);
    if (fields.size === 0) for (const type of TYPES) window.removeEventListener(type, onEvent, { capture: true });
  };
}
