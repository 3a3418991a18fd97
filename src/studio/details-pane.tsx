// The details pane ("Book Details"): the book's metadata and the texts of its generated front and
// back matter. Texts are edited here and written together, as one update of "meta." fields, on
// Save or when the studio flushes; the two pictures are written at once, each on its own.
import { Plus, X } from "lucide-react";
import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useReducer,
  useState,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
} from "react";
import { MoonquillCard, MoonquillGradientButton } from "../app/brand.js";
import { IconButton, OutlinedButton } from "../app/ui/buttons.js";
import { TextField } from "../app/ui/fields.js";
import { showMessage } from "../app/ui/message-bar.js";
import { Tooltip } from "../app/ui/tooltip.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { useMoonquillServices } from "../app/services.js";
import {
  DETAILS_LABELS,
  DetailsPaneState,
  type AlsoByField,
  type AlsoByRow,
  type DetailsTextKey,
} from "./details-pane-state.js";
import { ImageField } from "./image-field.js";
import type { DetailsPaneProps } from "./pane-contract.js";
import "./studio-details.css";

/** The pane's introduction. */
export const DETAILS_INTRO =
  "These feed the title page, copyright, contents, and the auto-generated front and back matter. Add those pages from the + menu in the contents list.";

/** The message after a Save pressed by the author. */
export const DETAILS_SAVED_MESSAGE = "Details saved.";

/**
 * Pick limits the table below to four native input attributes, so spreading an entry onto a
 * TextField cannot overwrite its label, value or onChange.
 */
type NativeHints = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "inputMode" | "autoCapitalize" | "autoComplete" | "spellCheck"
>;

// Keyboard hints for the fields that are not prose; nothing is validated.
const KEYBOARD: Partial<Record<DetailsTextKey, NativeHints>> = {
  language: { autoCapitalize: "none", autoComplete: "off", spellCheck: false },
  isbn: { inputMode: "text", autoComplete: "off", spellCheck: false },
  copyrightYear: { inputMode: "numeric", autoComplete: "off" },
  newsletterUrl: { inputMode: "url", autoCapitalize: "none", autoComplete: "url", spellCheck: false },
};

/**
 * The details form for one book. The studio keys it by the book id, so each book gets a fresh
 * state; `saveIfDirty` through the ref writes pending texts and rejects when that write fails.
 */
export function DetailsPane({ uid, book, ref }: DetailsPaneProps) {
  const { repository } = useMoonquillServices();
  // The initializer runs once per mount, so one mutable state object lives through every render
  // and a new book snapshot does not replace it. React cannot see changes inside it, so code that
  // changes it must call rebuild as well.
  const [state] = useState(() => new DetailsPaneState(book));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const isShown = useIsShown();
  const bookId = book.id;

  // Changes made elsewhere reach the fields the author has not touched.
  useEffect(() => {
    // Runs after mount and after each new book object; rebuilding only when absorb reports a
    // change spares a render for a snapshot that alters nothing in the state.
    if (state.absorb(book)) rebuild();
  }, [book, state]);

  // Shared by the Save button and saveIfDirty. A failed updateBook rejects out of here before
  // state.saved is reached, so texts are marked as saved only once the write has resolved.
  const _save = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      // The save object is kept across the await and handed back to state.saved, because the
      // fields stay editable while the write runs: it stands for what was sent, not for what the
      // fields hold by then.
      const save = state.beginSave();
      await repository.updateBook(uid, bookId, save.map);
      // The pane may have closed during the write. The texts are stored by then, so only the
      // on-screen follow-up is dropped: no rebuild and no message.
      if (!isShown()) return;
      state.saved(save);
      rebuild();
      if (!quiet) showMessage(DETAILS_SAVED_MESSAGE);
    },
    [bookId, isShown, repository, state, uid],
  );

  useImperativeHandle(
    ref,
    () => ({
      saveIfDirty: async () => {
        // Dirtiness is read from the state object at the moment of the call, not from the last
        // render. With nothing pending this resolves without a write; otherwise it awaits the
        // save, so a caller can hold back until the texts are stored.
        if (state._dirty) await _save({ quiet: true });
      },
    }),
    [_save, state],
  );

  // The key is a dotted path to one field under meta, so the write carries neither pending texts
  // nor the other picture. Removing the cover passes undefined, which becomes a deleteField value
  // for meta.coverDataUrl. The promise is returned so that ImageField can keep its spinner until
  // the write ends.
  const _setImage = useCallback(
    (key: "coverDataUrl" | "authorPhotoDataUrl", dataUrl: string | undefined) =>
      repository.updateBook(uid, bookId, { [`meta.${key}`]: dataUrl ?? repository.deleteField() }),
    [bookId, repository, uid],
  );

  // Edits by the author go through here: mutate first, then render, so that the fields and the
  // Save button read the new values. Calling a setter of the state directly would leave the
  // controlled inputs showing their old text.
  const edit = (change: () => void) => {
    change();
    rebuild();
  };

  // Called as a plain function, not rendered as a component: a component defined inside
  // DetailsPane would be a new type on each render, and React would remount the input and lose
  // focus at every keystroke. With lines above 1 the field becomes multiline: rights, with 2, gets
  // two rows, while title keeps the default of 1.
  const _field = (key: DetailsTextKey, { hint, lines = 1 }: { hint?: string; lines?: number } = {}) => (
    <div className="mq-details__field" style={{ "--mq-lines": lines } as CSSProperties}>
      <TextField
        label={DETAILS_LABELS[key]}
        value={state.value(key)}
        onChange={(value) => edit(() => state.setValue(key, value))}
        hint={hint}
        multiline={lines > 1}
        rows={lines}
        {...(KEYBOARD[key] ?? {})}
      />
    </div>
  );

  const dirty = state._dirty;
  return (
    <div className="mq-details">
      <div className="mq-details__header">
        <div className="mq-details__header-row">
          <h2 className="mq-details__title">
            Book Details
          </h2>
          <MoonquillGradientButton
            compact
            label={dirty ? "Save" : "Saved"}
            onPress={dirty ? () => void _save().catch(() => undefined) : undefined}
          />
        </div>
      </div>
      <div className="mq-details__page">
        <p className="mq-details__intro">{DETAILS_INTRO}</p>

        <Section title="Cover & identity">
          <ImageField
            label="Cover image"
            hint="PNG or JPEG. Stored with the book, like the web."
            value={book.coverDataUrl}
            maxSide={1600}
            maxBytes={480000}
            thumbSize={64}
            onChange={(url) => _setImage("coverDataUrl", url)}
          />
          {_field("title")}
          {_field("subtitle")}
          {_field("author")}
          {_field("publisher")}
          <div className="mq-details__pair">
            {_field("language", { hint: "e.g. en" })}
            {_field("edition", { hint: "First edition" })}
          </div>
          {_field("isbn")}
        </Section>

        <Section title="Copyright page">
          {_field("copyrightYear", { hint: "e.g. 2026" })}
          {_field("rights", { lines: 2 })}
          {_field("copyright", { lines: 2 })}
        </Section>

        <Section title="Dedication & epigraph">
          {_field("dedication", { lines: 2 })}
          {_field("epigraph", { lines: 2 })}
          {_field("epigraphAttribution")}
        </Section>

        <Section title="More front matter">
          {_field("praise", { lines: 3 })}
          {_field("contentWarning", { lines: 2 })}
          {_field("castOfCharacters", { lines: 3 })}
        </Section>

        <Section title="Also by the author">
          {state.alsoBy.map((row, index) => (
            <AlsoByEntry
              key={row.key}
              row={row}
              position={index + 1}
              onChange={(field, value) => edit(() => state.setAlsoBy(row.key, field, value))}
              onRemove={() => edit(() => state.removeAlsoBy(row.key))}
            />
          ))}
          <div>
            <OutlinedButton label="Add title" icon={Plus} onPress={() => edit(() => state.addAlsoBy())} />
          </div>
        </Section>

        <Section title="About the author">
          <ImageField
            label="Author photo"
            value={book.authorPhotoDataUrl}
            maxSide={700}
            maxBytes={150000}
            thumbSize={56}
            onChange={(url) => _setImage("authorPhotoDataUrl", url)}
          />
          {_field("aboutAuthor", { lines: 4 })}
        </Section>

        <Section title="Newsletter sign-up">
          {_field("newsletterBlurb", { lines: 2 })}
          {_field("newsletterUrl", { hint: "https://" })}
        </Section>

        <Section title="Accessibility">
          {_field("accessibilitySummary", {
            lines: 2,
            hint: "Describe accessibility features, or leave blank for a sensible default.",
          })}
        </Section>
      </div>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="mq-details__section" aria-labelledby={id}>
      <MoonquillCard padding={0}>
        <div className="mq-details__section-body">
          <h3 className="mq-details__section-title" id={id}>
            {title}
          </h3>
          {children}
        </div>
      </MoonquillCard>
    </section>
  );
}

/** One also-by row; its fields are keyed by the entry, so they stay with it when another is removed. */
function AlsoByEntry({
  row,
  position,
  onChange,
  onRemove,
}: {
  row: AlsoByRow;
  /**
   * Counted from 1 and used only in the group's spoken label; it shifts when an earlier row is
   * removed, so identity rests on row.key instead.
   */
  position: number;
  onChange: (field: AlsoByField, value: string) => void;
  onRemove: () => void;
}) {
  // The map may lack the field or hold something other than a string; both show as an empty text,
  // which keeps the input controlled where undefined would not.
  const value = (field: AlsoByField) => {
    const v = row.map[field];
    return typeof v === "string" ? v : "";
  };
  return (
    <div className="mq-details__also-by" role="group" aria-label={`Also-by title ${position}`}>
      <div className="mq-details__also-by-title">
        <TextField label="Title" value={value("title")} onChange={(v) => onChange("title", v)} />
      </div>
      <div className="mq-details__also-by-note">
        <TextField label="Note (series, year...)" value={value("note")} onChange={(v) => onChange("note", v)} />
      </div>
      <Tooltip text="Remove">
        <IconButton icon={X} label="Remove" onClick={onRemove} className="mq-details__also-by-remove" />
      </Tooltip>
    </div>
  );
}
