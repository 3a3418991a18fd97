// Handing a finished file to the author: the system share sheet (Web Share with files) where the
// browser offers it, otherwise a download under the same name. Nothing is kept on the device.

/** A file to share. */
export interface MqShareFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The share sheet's subject, e.g. the book title. */
  readonly title?: string;
  readonly text?: string;
}

/** How the file left: through the share sheet, as a download, or not at all (cancelled). */
export type MqShareOutcome = "shared" | "downloaded" | "cancelled";

/**
 * Shares the file, or downloads it where sharing files is not offered.
 * @throws what the share sheet throws, except the author's cancel.
 */
export async function shareFile(file: MqShareFile): Promise<MqShareOutcome> {
  const blob = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
  const data: ShareData = { files: [blob], title: file.title, text: file.text };
  if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // A share sheet that refuses (no user activation left after a long export) falls back below.
      if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
    }
  }
  downloadFile(blob, file.name);
  return "downloaded";
}

function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started once click() returns; the address is freed after it is taken.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The file name for a book's shared file: the title without characters outside letters, digits,
 * space, "_" and "-", trimmed; "book" when nothing is left; then the extension.
 */
export function mqShareFileName(title: string, extension: string): string {
  const base = title.replace(/[^A-Za-z0-9 _-]/g, "").trim();
  return `${base === "" ? "book" : base}.${extension}`;
}
