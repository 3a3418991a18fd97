// The write pane's "Chapter art": the chapter's own header picture, through the shared image field.
import { ImageField } from "./image-field.js";

/** "Chapter art": the chapter's own header picture as a data URL; null removes it. */
export function ChapterArtField({
  value,
  onChange,
}: {
  value: string | undefined;
  onChange: (dataUrl: string | null) => void;
}) {
  return (
    <ImageField
      label="Chapter art"
      hint="Overrides the book-wide chapter art for this chapter"
      value={value}
      maxSide={900}
      maxBytes={185_000}
      thumbSize={40}
      onChange={(dataUrl) => onChange(dataUrl ?? null)}
    />
  );
}
