// The picture control of the preview pane: a thumbnail, "Upload"/"Replace" and a remove button.
// The picked picture is scaled to the field's largest side and re-encoded until it fits the size
// limit (a second, smaller attempt at lower quality), then handed to the caller as a data URL.
import { ImageIcon, X } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { MqBook, base64Encode } from "../model/mq-book.js";
import { pickFile } from "../platform/pickers.js";
import { MoonquillSpinner } from "../app/brand.js";
import { IconButton } from "../app/ui/buttons.js";
import { showMessage } from "../app/ui/message-bar.js";
import { useIsShown } from "../app/ui/use-is-shown.js";

export interface PaneImageFieldProps {
  readonly label: string;
  readonly help?: string;
  readonly value: string | undefined;
  readonly maxSide: number;
  /**
   * Counts raw image bytes, not characters of the data URL. Base64 makes the text about a third
   * longer: 110000 bytes become 146668 characters plus the prefix.
   */
  readonly maxBytes: number;
  readonly thumbSize: number;
  /**
   * Receives undefined when the picture is removed. A returned promise keeps the spinner up until
   * it settles.
   */
  readonly onChange: (dataUrl: string | undefined) => Promise<void> | void;
}

const TOO_LARGE = "That image is too large. Try a smaller one (under about 2000 px).";

/**
 * Goes by the extension alone, ignoring case, so "Cover.PNG" gives image/png. Everything else,
 * .jpg and .jpeg included, counts as JPEG.
 */
function typeFor(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith(".png")) return "image/png";
  if (n.endsWith(".gif")) return "image/gif";
  if (n.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

async function encode(bytes: Uint8Array, type: string, maxSide: number, quality: number): Promise<Uint8Array> {
  // The copy gives the Blob a buffer holding exactly these bytes, even when the array is a view
  // into a larger buffer.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes).buffer], { type }));
  // Capped at 1 so that small pictures are not enlarged. With maxSide 600, 3000 x 2000 gives 0.2
  // and a 600 x 400 canvas, while 300 x 200 stays as it is.
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * scale));
  // A very flat picture could round to 0, which a canvas cannot encode: 5000 x 2 at scale 0.12
  // gives 0.24, raised here to 1.
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  // PNG ignores the quality value, so only smaller dimensions shrink it. GIF and WebP come out as
  // a still JPEG, without transparency.
  const out = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type === "image/png" ? "image/png" : "image/jpeg", quality),
  );
  if (!out) throw new Error("The picture could not be encoded.");
  return new Uint8Array(await out.arrayBuffer());
}

/** A data URL within the limit, null when cancelled, "too-large" when two attempts do not fit. */
async function pickImageDataUrl(maxBytes: number, maxSide: number): Promise<string | null | "too-large"> {
  const file = await pickFile({ extensions: ["png", "jpg", "jpeg", "gif", "webp"] });
  if (!file) return null;
  const type = typeFor(file.name);
  // Must follow the same rule as the toBlob call in encode, or the data URL would name the wrong
  // format.
  const outType = type === "image/png" ? "image/png" : "image/jpeg";
  // A file within the limit is passed on byte for byte, whatever its dimensions, so a small
  // animated GIF stays animated.
  if (file.bytes.length <= maxBytes) return `data:${type};base64,${base64Encode(file.bytes)}`;
  const first = await encode(file.bytes, type, maxSide, 0.82);
  if (first.length <= maxBytes) return `data:${outType};base64,${base64Encode(first)}`;
  // Starts again from the picked file, not from the first result, so losses do not add up. The
  // side is 60% of maxSide held between 360 and 900: 900 gives 540, 2000 gives 900.
  const second = await encode(file.bytes, type, Math.min(900, Math.max(360, maxSide * 0.6)), 0.55);
  if (second.length <= maxBytes) return `data:${outType};base64,${base64Encode(second)}`;
  return "too-large";
}

/** The picture control: the caller decides which key receives the value. */
export function PaneImageField({ label, help, value, maxSide, maxBytes, thumbSize, onChange }: PaneImageFieldProps) {
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  const bytes = useMemo(() => MqBook.decodeDataUrl(value), [value]);
  // The decoded bytes serve only as a check: a value that does not decode shows the placeholder
  // icon and "Upload", with no remove button.
  const url = useMemo(() => (bytes && value ? value : undefined), [bytes, value]);
  const labelId = useId();

  const pick = async () => {
    setBusy(true);
    try {
      const result = await pickImageDataUrl(maxBytes, maxSide);
      if (result === "too-large") {
        if (isShown()) showMessage(TOO_LARGE);
      } else if (result !== null) {
        // Awaited so that the spinner lasts through the write and a rejection lands in the catch
        // below. A cancelled pick gives null and writes nothing.
        await onChange(result);
      }
    } catch {
      // A failed pick or write leaves the stored value as it is.
    } finally {
      // The picker and the write can outlast the control, so state is touched only while it is
      // still shown.
      if (isShown()) setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      await onChange(undefined);
    } catch {
      // as above
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <div className="mq-pane-image">
      <div className="mq-pane-image__thumb" style={{ width: thumbSize, height: thumbSize }}>
        {url ? <img src={url} alt="" /> : <ImageIcon size={18} aria-hidden />}
      </div>
      <div className="mq-pane-image__text">
        <span className="mq-pane-image__label" id={labelId}>
          {label}
        </span>
        {help ? <span className="mq-pane-image__help">{help}</span> : null}
      </div>
      {busy ? (
        <MoonquillSpinner size={20} label={`Saving ${label}`} />
      ) : (
        <>
          <button type="button" className="mq-text-button" aria-describedby={labelId} onClick={() => void pick()}>
            {url ? "Replace" : "Upload"}
          </button>
          {url ? <IconButton icon={X} label="Remove" aria-describedby={labelId} onClick={() => void remove()} /> : null}
        </>
      )}
    </div>
  );
}
