// The write pane's "Chapter art" picture. The picture control itself (pick, resize, encode) is
// the image field; until it is wired here the field shows the stored picture and can remove it.
import { OutlinedButton } from "../app/ui/buttons.js";

/** "Chapter art": the chapter's own header picture as a data URL; null removes it. */
export function ChapterArtField({
  value,
  onChange,
}: {
  value: string | undefined;
  onChange: (dataUrl: string | null) => void;
}) {
  return (
    <div className="mq-art-field">
      <div className="mq-art-field__text">
        <span className="mq-art-field__label">Chapter art</span>
        <span className="mq-art-field__help">Overrides the book-wide chapter art for this chapter</span>
      </div>
      {value !== undefined && value.startsWith("data:image/") ? (
        <>
          <img className="mq-art-field__thumb" src={value} alt="Chapter art" width={40} height={40} />
          <OutlinedButton label="Remove" onPress={() => onChange(null)} />
        </>
      ) : null}
    </div>
  );
}
