// The device's file picker, in the browser: an <input type=file> that is never attached to the
// page. Resolves with the picked file's name and bytes, or null when the author cancels.

/** A file the author picked, read into memory. */
export interface MqPickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The browser's idea of the type; "" when it has none. */
  readonly type: string;
}

/** What may be picked: file name extensions without the dot; any file when empty or absent. */
export interface MqPickOptions {
  readonly extensions?: readonly string[];
}

/** The `accept` attribute for the extensions ("" for any file). */
export function mqAcceptFor(extensions: readonly string[] | undefined): string {
  return (extensions ?? []).map((e) => `.${e.replace(/^\./, "").toLowerCase()}`).join(",");
}

/**
 * Lets the author pick one file and reads it. Null when nothing was picked; a browser that never
 * reports a cancel (no "cancel" event) leaves the promise pending, which callers treat the same.
 */
export function pickFile(options: MqPickOptions = {}): Promise<MqPickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    const accept = mqAcceptFor(options.extensions);
    if (accept) input.accept = accept;
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer), type: file.type }),
          reject,
        );
      },
      { once: true },
    );
    input.click();
  });
}
