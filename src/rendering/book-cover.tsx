// A book's cover thumbnail for the bookshelf: the stored cover picture, or a generated placeholder
// with the title on the brand gradient when there is none or it cannot be decoded. It fills
// whatever box its parent gives it. It is a picture of what the card around it names, so screen
// readers skip it.
import "./book-cover.css";
import { Sparkles } from "lucide-react";
import { useEffect, useState } from "react";

/** Draws a book's cover: the picture scaled to cover the area, or the placeholder. */
export function BookCover({ title, coverBytes }: { title: string; coverBytes?: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    if (coverBytes === undefined || coverBytes.length === 0) {
      setUrl(null);
      return;
    }
    // The bytes are the decoded data URL; the browser sniffs the picture type itself.
    const made = URL.createObjectURL(new Blob([coverBytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [coverBytes]);
  return (
    <div className="mq-book-cover" aria-hidden="true">
      {url !== null && !broken ? (
        <img
          className="mq-book-cover__picture"
          src={url}
          alt=""
          draggable={false}
          onError={() => setBroken(true)}
        />
      ) : (
        <CoverPlaceholder title={title} />
      )}
    </div>
  );
}

/** The generated cover: gradient, spine line, a sparkle and the title in at most four lines. */
function CoverPlaceholder({ title }: { title: string }) {
  return (
    <div className="mq-book-cover__placeholder" data-testid="cover-placeholder">
      <span className="mq-book-cover__spine" aria-hidden="true" />
      <div className="mq-book-cover__content">
        <Sparkles size={24} color="#D9B8FF" aria-hidden />
        <p className="mq-book-cover__title">{title}</p>
      </div>
    </div>
  );
}

/** The placeholder on its own (the cover of a book without a picture). */
export const _placeholder = CoverPlaceholder;
