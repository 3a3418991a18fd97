// The one control for attaching a picture to a book: a thumbnail, the label, and Upload / Replace
// and Remove. It writes nothing itself; the caller's callback decides where the picture goes.
import { ImageIcon, X } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { MoonquillSpinner } from "../app/brand.js";
import { IconButton, TextButton } from "../app/ui/buttons.js";
import { showMessage } from "../app/ui/message-bar.js";
import { Tooltip } from "../app/ui/tooltip.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { MqBook } from "../model/mq-book.js";
import { MqImageUnreadable, pickImageDataUrl, type MqImagePick } from "../platform/images.js";
import "./studio-details.css";

/** The message for a picture that stayed over the limit after the second, smaller encoding. */
export const IMAGE_TOO_LARGE_MESSAGE = "That image is too large. Try a smaller one (under about 2000 px).";

/** What an image field is given. */
export interface ImageFieldProps {
  readonly label: string;
  /** The current picture as a data URL, or undefined for none. */
  readonly value: string | undefined;
  readonly hint?: string;
  /** The largest width and height a picked picture may have, in pixels. */
  readonly maxSide: number;
  /** The most bytes of picture the data URL may carry. */
  readonly maxBytes: number;
  /** The side of the square thumbnail, in pixels. */
  readonly thumbSize: number;
  /** Receives the new data URL, or undefined when the picture is removed. */
  readonly onChange: (dataUrl: string | undefined) => void | Promise<void>;
  /** Gets a failure of the picker or of `onChange`; the field itself shows none. */
  readonly onError?: (error: unknown) => void;
  /** The picker; the device's gallery unless a test gives another. */
  readonly pick?: (maxBytes: number, maxSide: number) => Promise<MqImagePick>;
}

/** A picture field: thumbnail, label and help, then Upload or Replace and Remove (a spinner while picking). */
export function ImageField({
  label,
  value,
  hint,
  maxSide,
  maxBytes,
  thumbSize,
  onChange,
  onError,
  pick = pickImageDataUrl,
}: ImageFieldProps) {
  const [busy, setBusy] = useState(false);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const isShown = useIsShown();
  const id = useId();
  // Decoding a cover is a few hundred kilobytes of Base64: once per value, not once per render.
  const decodes = useMemo(() => MqBook.decodeDataUrl(value) !== undefined, [value]);
  const shown = decodes && broken !== value ? value : undefined;

  const _pick = async () => {
    setBusy(true);
    try {
      const result = await pick(maxBytes, maxSide);
      if (result.kind === "picked") await onChange(result.dataUrl);
      else if (result.kind === "too-large" && isShown()) showMessage(IMAGE_TOO_LARGE_MESSAGE);
    } catch (error) {
      // A file that is not a picture deserves a word; other failures go to the caller.
      if (error instanceof MqImageUnreadable) {
        if (isShown()) showMessage(error.message);
      } else throw error;
    } finally {
      if (isShown()) setBusy(false);
    }
  };
  const run = (action: () => Promise<void> | void) => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => onError?.(error));
  };
  const remove = async () => {
    setBusy(true);
    try {
      await onChange(undefined);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <div className="mq-image-field" role="group" aria-labelledby={`${id}-label`}>
      <div className="mq-image-field__thumb" style={{ width: thumbSize, height: thumbSize }}>
        {shown ? (
          <img src={shown} alt="" onError={() => setBroken(shown)} draggable={false} />
        ) : (
          <ImageIcon size={Math.round(thumbSize * 0.4)} aria-hidden />
        )}
      </div>
      <div className="mq-image-field__text">
        <span className="mq-image-field__label" id={`${id}-label`}>
          {label}
        </span>
        {hint ? <span className="mq-image-field__hint">{hint}</span> : null}
      </div>
      <div className="mq-image-field__actions">
        {busy ? (
          <MoonquillSpinner size={22} label={`${label}: working`} />
        ) : (
          <>
            <TextButton label={shown ? "Replace" : "Upload"} onPress={() => run(_pick)} />
            {shown ? (
              <Tooltip text="Remove">
                <IconButton icon={X} label="Remove" onClick={() => run(remove)} />
              </Tooltip>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
