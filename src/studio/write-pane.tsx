// The write pane: the block editor of one chapter. The body is shown as one auto-growing text per
// run of editable blocks (in the editing dialect) and a card per block the app cannot edit, which
// is written back byte for byte. Nothing is written while the author types: edits mark the pane
// dirty, and the whole chapter list is written on Save, on the shell's flush, on every option
// change and when the pane goes away dirty.
import { Lock, X } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from "react";
import { useMoonquillServices } from "../app/services.js";
import { IconButton } from "../app/ui/buttons.js";
import { useConfirm } from "../app/ui/dialogs.js";
import { SelectField, SwitchField } from "../app/ui/fields.js";
import { showMessage } from "../app/ui/message-bar.js";
import { Tooltip } from "../app/ui/tooltip.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { MoonquillCard, MoonquillGradientButton } from "../app/brand.js";
import { parseSegments, RawSegment, segmentsToHtml, TextSegment, type MqSegment } from "../engine/html-blocks.js";
import { MqBook, type JsonMap, type MqChapter } from "../model/mq-book.js";
import { mqBuiltInThemes, mqGeneratedDefFor } from "../model/mq-options.js";
import type { MqSaveablePane } from "./pane-contract.js";
import { ChapterArtField } from "./chapter-art-field.js";
import { takeTypingEvents } from "./typing-events.js";
import {
  mqDialectWordCount,
  mqInsertSceneBreak,
  mqPatchChapterList,
  mqPrefixParagraph,
  mqWrapInline,
  type MqTextEdit,
} from "./write-ops.js";
import "./studio.css";

/** What the shell gives the write pane. */
export interface WritePaneProps {
  readonly uid: string;
  readonly book: MqBook;
  readonly chapter: MqChapter;
  /** Switches the studio to the details pane. */
  readonly onOpenDetails: () => void;
  readonly ref?: Ref<MqSaveablePane>;
}

/** The message of a failed Save. */
export const MQ_SAVE_FAILED = "Could not save. Check your connection.";

const KIND_OPTIONS = [
  { value: "chapter", label: "Chapter" },
  { value: "part", label: "Part divider" },
  { value: "frontmatter", label: "Front matter" },
  { value: "backmatter", label: "Back matter" },
] as const;

const DROP_CAP_OPTIONS = [
  { value: "inherit", label: "Theme default" },
  { value: "on", label: "On" },
  { value: "off", label: "Off" },
] as const;

// The select control cannot carry an empty value, so "Book theme" (stored as no key) gets one.
const BOOK_THEME_VALUE = "__book-theme__";
const THEME_OPTIONS = [
  { value: BOOK_THEME_VALUE, label: "Book theme" },
  ...mqBuiltInThemes.map((t) => ({ value: t.id, label: t.name })),
];

/** A segment with a key that stays with it when an earlier segment is removed. */
interface KeyedSegment {
  readonly key: number;
  readonly segment: MqSegment;
}

function isGeneratedChapter(chapter: MqChapter): boolean {
  return typeof chapter.data["generated"] === "string";
}

/** The write pane of one chapter; the shell keys it by book and chapter. */
export function WritePane({ uid, book, chapter, onOpenDetails, ref }: WritePaneProps) {
  const { repository } = useMoonquillServices();
  const confirm = useConfirm();
  const isShown = useIsShown();
  const generated = isGeneratedChapter(chapter);

  // Set once when the pane starts; the fields are not refreshed from the stream afterwards.
  const [initial] = useState(() => {
    const segments = generated ? [] : parseSegments(chapter.html);
    return {
      title: chapter.title,
      heading: chapter.heading ?? "",
      segments: segments.map((segment, key): KeyedSegment => ({ key, segment })),
      openedAt: Math.max(
        0,
        book.chapters.findIndex((c) => c.id === chapter.id),
      ),
    };
  });
  const [segments, setSegments] = useState<readonly KeyedSegment[]>(initial.segments);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);

  const titleRef = useRef(initial.title);
  const headingRef = useRef(initial.heading);
  /** The text of each text segment as it was when its field last left the page (or as it opened). */
  const texts = useRef(
    new Map<number, string>(
      initial.segments.flatMap((s) => (s.segment instanceof TextSegment ? [[s.key, s.segment.text]] : [])),
    ),
  );
  const fields = useRef(new Map<number, HTMLTextAreaElement>());
  // The field itself holds the text while it is in the page; it is read when needed, not per keystroke.
  const textOf = (key: number): string => fields.current.get(key)?.value ?? texts.current.get(key) ?? "";
  const textOfRef = useRef(textOf);
  textOfRef.current = textOf;
  /** Keys of text fields that have had a cursor; the others act at the end of their text. */
  const touched = useRef(new Set<number>());
  const segmentsRef = useRef(segments);
  segmentsRef.current = segments;
  const firstTextKey = (list: readonly KeyedSegment[]) =>
    list.find((s) => s.segment instanceof TextSegment)?.key ?? -1;
  const activeKey = useRef(firstTextKey(initial.segments));
  const dirtyRef = useRef(false);
  const savingRef = useRef<Promise<void> | null>(null);
  /** Whether the last save was refused. */
  const failedRef = useRef(false);
  /** Counts edits, so a write can tell whether an edit came after its patch was built. */
  const editSeq = useRef(0);
  const bookRef = useRef(book);
  bookRef.current = book;
  const chapterId = chapter.id;

  const setDirtyFlag = useCallback((value: boolean) => {
    dirtyRef.current = value;
    setDirty(value);
  }, []);

  const markDirty = useCallback(() => {
    editSeq.current += 1;
    if (!dirtyRef.current) setDirtyFlag(true);
  }, [setDirtyFlag]);

  const buildPatch = useCallback((): JsonMap => {
    const title = (generated ? chapter.title : titleRef.current).trim();
    const heading = (generated ? (chapter.heading ?? "") : headingRef.current).trim();
    const patch: JsonMap = { title, heading: heading === "" ? null : heading };
    if (!generated) {
      const list = segmentsRef.current.map(({ key, segment }) =>
        segment instanceof TextSegment ? new TextSegment(textOfRef.current(key)) : segment,
      );
      patch["html"] = segmentsToHtml(list);
    }
    return patch;
    // The generated chapter's own values are read at the moment of the write.
  }, [generated, chapter]);

  const writePatch = useCallback(
    (patch: JsonMap = buildPatch()): Promise<void> => {
      try {
        const list = mqPatchChapterList(bookRef.current, chapterId, initial.openedAt, patch);
        return repository.setChapters(uid, bookRef.current.id, list);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    [buildPatch, chapterId, initial.openedAt, repository, uid],
  );

  const save = useCallback((): Promise<void> => {
    if (savingRef.current) return savingRef.current;
    const seq = editSeq.current;
    setSaving(true);
    const run = (async () => {
      try {
        await writePatch();
        failedRef.current = false;
        if (isShown() && editSeq.current === seq) setDirtyFlag(false);
      } catch {
        failedRef.current = true;
        if (isShown()) showMessage(MQ_SAVE_FAILED);
      } finally {
        savingRef.current = null;
        if (isShown()) setSaving(false);
      }
    })();
    savingRef.current = run;
    return run;
  }, [isShown, setDirtyFlag, writePatch]);

  // A flush during a save in flight waits for it, then saves what was typed meanwhile. A refused
  // save rejects, so that the studio does not drop or rebuild this pane over the unsaved text.
  const saveIfDirty = useCallback(async (): Promise<void> => {
    if (savingRef.current) await savingRef.current;
    if (!dirtyRef.current) return;
    await save();
    if (failedRef.current) throw new Error(MQ_SAVE_FAILED);
  }, [save]);

  useImperativeHandle(ref, () => ({ saveIfDirty }), [saveIfDirty]);

  const patchOption = useCallback(
    async (extra: JsonMap) => {
      const seq = editSeq.current;
      const patch = { ...buildPatch(), ...extra };
      try {
        await writePatch(patch);
      } catch {
        // A failed option change is not reported; the pane stays dirty.
        return;
      }
      if (isShown() && dirtyRef.current && editSeq.current === seq) setDirtyFlag(false);
    },
    [buildPatch, isShown, setDirtyFlag, writePatch],
  );

  // Going away dirty starts one last write; its outcome reaches no one.
  const lastWrite = useRef<() => void>(() => undefined);
  lastWrite.current = () => {
    if (dirtyRef.current) writePatch().catch(() => undefined);
  };
  useEffect(() => () => lastWrite.current(), []);

  // --- formatting -------------------------------------------------------------------------

  const activeField = (): { key: number; el: HTMLTextAreaElement } | null => {
    const key = activeKey.current;
    const seg = segmentsRef.current.find((s) => s.key === key);
    if (!seg || !(seg.segment instanceof TextSegment)) return null;
    const el = fields.current.get(key);
    return el ? { key, el } : null;
  };

  const applyEdit = (op: (edit: MqTextEdit) => MqTextEdit | null) => {
    const active = activeField();
    if (!active) return;
    const { key, el } = active;
    const had = touched.current.has(key);
    const edit: MqTextEdit = {
      text: el.value,
      start: had ? el.selectionStart : -1,
      end: had ? el.selectionEnd : -1,
    };
    const result = op(edit);
    el.focus({ preventScroll: true });
    touched.current.add(key);
    if (result === null) return;
    el.value = result.text;
    fitTextHeight(el, true);
    showPlaceholderWhenEmpty(el);
    el.setSelectionRange(result.start, result.end);
    markDirty();
  };

  const wrap = (marker: string) => applyEdit((e) => mqWrapInline(e, marker));
  const prefix = (p: string) => applyEdit((e) => mqPrefixParagraph(e, p));
  const sceneBreak = () => applyEdit(mqInsertSceneBreak);

  // Ctrl/Cmd+B, I and U do what the toolbar's letters do. Kept stable so the texts never re-render.
  const wrapRef = useRef(wrap);
  wrapRef.current = wrap;
  const onFieldKeyDown = useCallback((e: KeyboardEvent, key: number) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
    const marker = ({ b: "**", i: "*", u: "__" } as Record<string, string | undefined>)[e.key.toLowerCase()];
    if (!marker) return;
    e.preventDefault();
    activeKey.current = key;
    touched.current.add(key);
    wrapRef.current(marker);
  }, []);

  const removeSegment = async (key: number) => {
    const seg = segmentsRef.current.find((s) => s.key === key);
    if (!seg || !(seg.segment instanceof RawSegment)) return;
    const yes = await confirm({
      title: `Remove this ${seg.segment.block.label.toLowerCase()}?`,
      message: "This element was created in the web editor and cannot be rebuilt here once removed.",
      confirmLabel: "Remove",
      destructive: true,
    });
    if (!yes || !isShown()) return;
    const next = segmentsRef.current.filter((s) => s.key !== key);
    segmentsRef.current = next;
    setSegments(next);
    activeKey.current = firstTextKey(next);
    markDirty();
  };

  // --- layout -----------------------------------------------------------------------------

  const onTextInput = useCallback(() => markDirty(), [markDirty]);
  const onTextFocus = useCallback((key: number) => {
    activeKey.current = key;
    touched.current.add(key);
  }, []);
  const registerField = useCallback((key: number, el: HTMLTextAreaElement | null) => {
    if (el) {
      fields.current.set(key, el);
      return;
    }
    // Leaving the page (the pane closing, or React re-attaching it): keep what it held.
    const old = fields.current.get(key);
    if (old) texts.current.set(key, old.value);
    fields.current.delete(key);
  }, []);

  const saveLabel = saving ? "Saving..." : dirty ? "Save" : "Saved";
  const saveButton = (
    <button
      type="button"
      className="mq-write__save"
      disabled={!dirty || saving}
      onClick={() => void save()}
    >
      {saveLabel}
    </button>
  );

  const options = (
    <ChapterOptions
      chapter={chapter}
      generated={generated}
      onPatch={(extra) => void patchOption(extra)}
    />
  );

  if (generated) {
    const def = mqGeneratedDefFor(chapter.generated);
    return (
      <div className="mq-write">
        <MoonquillCard className="mq-write__generated" as="section">
          <span className="mq-write__pill">GENERATED PAGE</span>
          <h2 className="mq-write__generated-title">{def?.label ?? "Generated"}</h2>
          <p className="mq-write__generated-text">
            This page is built automatically from your book information and stays in sync with it. Edit
            its content in Book Details.
          </p>
          <MoonquillGradientButton label="Open Book Details" onPress={onOpenDetails} compact />
        </MoonquillCard>
        {options}
      </div>
    );
  }

  const onlySegment = segments.length === 1;
  let words = 0;
  for (const s of segments) if (s.segment instanceof TextSegment) words += mqDialectWordCount(textOf(s.key));

  return (
    <div className="mq-write">
      <div className="mq-write__head">
        <div className="mq-write__kind">
          <SelectField
            label="Kind"
            value={KIND_OPTIONS.some((o) => o.value === chapter.kind) ? chapter.kind : "chapter"}
            options={KIND_OPTIONS}
            onValueChange={(value) => void patchOption({ kind: value })}
          />
        </div>
        <input
          className="mq-write__title"
          defaultValue={initial.title}
          placeholder="Chapter title"
          aria-label="Chapter title"
          autoCapitalize="words"
          onInput={(e) => {
            titleRef.current = e.currentTarget.value;
            markDirty();
          }}
        />
      </div>
      <input
        className="mq-write__heading"
        defaultValue={initial.heading}
        placeholder={'Heading label override (optional, e.g. "Prologue")'}
        aria-label="Heading label override"
        onInput={(e) => {
          headingRef.current = e.currentTarget.value;
          markDirty();
        }}
      />
      <div className="mq-write__toolbar-row">
        {/* Pressing a format button keeps the focus and selection in the text field. */}
        <div
          className="mq-write__toolbar"
          role="toolbar"
          aria-label="Formatting"
          onPointerDown={(e) => e.preventDefault()}
        >
          <FmtButton label="B" tooltip="Bold" style="bold" onPress={() => wrap("**")} />
          <FmtButton label="I" tooltip="Italic" style="italic" onPress={() => wrap("*")} />
          <FmtButton label="U" tooltip="Underline" style="underline" onPress={() => wrap("__")} />
          <span className="mq-write__toolbar-gap" aria-hidden="true" />
          <FmtButton label="Subhead" tooltip="Subheading" onPress={() => prefix("## ")} />
          <FmtButton label="Quote" tooltip="Block quote" onPress={() => prefix("> ")} />
          <FmtButton label="Scene break" tooltip="Scene break" onPress={sceneBreak} />
        </div>
        {saveButton}
      </div>
      <p className="mq-write__hint">Select words, then B / I / U. Subhead and Quote restyle the paragraph you are in.</p>
      <div className="mq-write__body">
        {segments.map(({ key, segment }, index) =>
          segment instanceof TextSegment ? (
            <SegmentText
              key={key}
              segmentKey={key}
              initialText={segment.text}
              minLines={onlySegment ? 12 : 3}
              label={segments.length > 1 ? `Chapter text, part ${index + 1}` : "Chapter text"}
              register={registerField}
              onText={onTextInput}
              onFocus={onTextFocus}
              onKeyDown={onFieldKeyDown}
            />
          ) : segment instanceof RawSegment ? (
            <RawCard key={key} segment={segment} onRemove={() => void removeSegment(key)} />
          ) : null,
        )}
      </div>
      {options}
      <p className="mq-write__words">{words} words</p>
    </div>
  );
}

function FmtButton({
  label,
  tooltip,
  style,
  onPress,
}: {
  label: string;
  tooltip: string;
  style?: "bold" | "italic" | "underline";
  onPress: () => void;
}) {
  return (
    <Tooltip text={tooltip}>
      <button
        type="button"
        className={style ? `mq-fmt-button mq-fmt-button--${style}` : "mq-fmt-button"}
        // A letter is named by its tooltip; a word is its own name (the tooltip then describes it).
        aria-label={label.length === 1 ? tooltip : undefined}
        onClick={onPress}
      >
        {label}
      </button>
    </Tooltip>
  );
}

// Each editable text is its own uncontrolled field, so a keystroke re-renders nothing; the field
// grows with its content (CSS field sizing, with a measured height where that is missing). Its
// keystroke events are taken before they reach React's root (typing-events.ts): React's change
// tracking there would otherwise, on every keystroke, compare the whole chapter's text with its last
// copy and write the field's `defaultValue` (all of the chapter's words) back into the page.
const SegmentText = memo(function SegmentText({
  segmentKey,
  initialText,
  minLines,
  label,
  register,
  onText,
  onFocus,
  onKeyDown,
}: {
  segmentKey: number;
  initialText: string;
  minLines: number;
  label: string;
  register: (key: number, el: HTMLTextAreaElement | null) => void;
  onText: (key: number) => void;
  onFocus: (key: number) => void;
  onKeyDown: (e: KeyboardEvent, key: number) => void;
}) {
  const local = useRef<HTMLTextAreaElement | null>(null);
  const onTextRef = useRef(onText);
  onTextRef.current = onText;
  const onKeyDownRef = useRef(onKeyDown);
  onKeyDownRef.current = onKeyDown;
  useEffect(() => {
    const el = local.current;
    if (!el) return undefined;
    fitTextHeight(el, true);
    showPlaceholderWhenEmpty(el);
    const onInput = (e: Event) => {
      const type = e instanceof InputEvent ? e.inputType : "";
      // Typing can only add lines and never empties the field; anything else (deleting, pasting
      // over, undo) may do either.
      const typed = type === "insertText" || type === "insertLineBreak" || type === "insertParagraph";
      fitTextHeight(el, !typed);
      showPlaceholderWhenEmpty(el, !typed && el.textLength === 0);
      onTextRef.current(segmentKey);
    };
    const release = takeTypingEvents(el, { onInput, onKeyDown: (e) => onKeyDownRef.current(e, segmentKey) });
    // Where the height is measured, lines rewrap when the width changes (a phone turned) or the
    // book font arrives after the first measure.
    let width = el.clientWidth;
    const resized = FIELD_SIZING
      ? null
      : new ResizeObserver(() => {
          if (el.clientWidth === width) return;
          width = el.clientWidth;
          fitTextHeight(el, true);
        });
    resized?.observe(el);
    if (!FIELD_SIZING) void document.fonts?.ready.then(() => fitTextHeight(el, true));
    return () => {
      release();
      resized?.disconnect();
    };
  }, [segmentKey]);
  return (
    <textarea
      ref={(el) => {
        local.current = el;
        register(segmentKey, el);
      }}
      className="mq-write__text"
      defaultValue={initialText}
      aria-label={label}
      autoCapitalize="sentences"
      spellCheck
      style={{ minHeight: `calc(${minLines} * 1.65em + 8px)` }}
      onFocus={() => onFocus(segmentKey)}
      onClick={() => onFocus(segmentKey)}
    />
  );
});

const TEXT_PLACEHOLDER = "Once upon a time...";

/**
 * Gives the field its placeholder only while it is empty: on a field with a placeholder, the browser
 * restyles it on every keystroke to decide whether to show it.
 */
function showPlaceholderWhenEmpty(el: HTMLTextAreaElement, empty = el.textLength === 0): void {
  if (empty) {
    if (!el.hasAttribute("placeholder")) el.placeholder = TEXT_PLACEHOLDER;
  } else if (el.hasAttribute("placeholder")) {
    el.removeAttribute("placeholder");
  }
}

const FIELD_SIZING =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/**
 * Fits a text field's height to its text where CSS field sizing is missing. Growing needs one read of
 * the content's height; only a change that may have removed lines collapses the field to measure it
 * afresh, which lays the whole text out again.
 */
function fitTextHeight(el: HTMLTextAreaElement, mayShrink: boolean): void {
  if (FIELD_SIZING) return;
  if (mayShrink) {
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  } else if (el.scrollHeight > el.clientHeight) {
    el.style.height = `${el.scrollHeight}px`;
  }
}

// A block the app cannot edit: its label, its plain-text preview and its first embedded picture.
// The stored markup itself is never put into the page.
function RawCard({ segment, onRemove }: { segment: RawSegment; onRemove: () => void }) {
  const block = segment.block;
  const image = block.dataImage !== undefined && MqBook.decodeDataUrl(block.dataImage) ? block.dataImage : undefined;
  const [broken, setBroken] = useState(false);
  return (
    <div className="mq-raw-card" role="group" aria-label={block.label}>
      {image && !broken ? (
        <img className="mq-raw-card__thumb" src={image} alt="" onError={() => setBroken(true)} />
      ) : (
        <span className="mq-raw-card__thumb mq-raw-card__thumb--lock" aria-hidden="true">
          <Lock size={20} aria-hidden />
        </span>
      )}
      <div className="mq-raw-card__text">
        <span className="mq-raw-card__title">{block.label}</span>
        <span className="mq-raw-card__preview">
          {block.preview !== "" ? block.preview : "Kept exactly as the web editor made it."}
        </span>
      </div>
      <Tooltip text="Remove block">
        <IconButton icon={X} label="Remove block" onClick={onRemove} />
      </Tooltip>
    </div>
  );
}

// The chapter options always show the chapter as the stream last delivered it.
function ChapterOptions({
  chapter,
  generated,
  onPatch,
}: {
  chapter: MqChapter;
  generated: boolean;
  onPatch: (extra: JsonMap) => void;
}) {
  const hide = (
    <SwitchField
      label="Hide from contents"
      checked={chapter.hideFromToc}
      onCheckedChange={(v) => onPatch({ hideFromToc: v })}
    />
  );
  if (generated) {
    return (
      <MoonquillCard className="mq-write__options" as="section">
        <SwitchField
          label="Start on new page"
          checked={chapter.pageBreakBefore}
          onCheckedChange={(v) => onPatch({ pageBreakBefore: v })}
        />
        {hide}
      </MoonquillCard>
    );
  }
  const dropCap = DROP_CAP_OPTIONS.some((o) => o.value === chapter.dropCap) ? chapter.dropCap : "inherit";
  const themeId = chapter.themeId;
  const themeValue = themeId !== undefined && mqBuiltInThemes.some((t) => t.id === themeId) ? themeId : BOOK_THEME_VALUE;
  return (
    <MoonquillCard className="mq-write__options" as="section">
      <div className="mq-write__menus">
        <SelectField
          label="Drop cap"
          value={dropCap}
          options={DROP_CAP_OPTIONS}
          onValueChange={(v) => onPatch({ dropCap: v === "inherit" ? null : v })}
        />
        <SelectField
          label="Chapter style"
          value={themeValue}
          options={THEME_OPTIONS}
          onValueChange={(v) => onPatch({ themeId: v === BOOK_THEME_VALUE ? null : v })}
        />
      </div>
      <SwitchField
        label="New page"
        checked={chapter.pageBreakBefore}
        onCheckedChange={(v) => onPatch({ pageBreakBefore: v })}
      />
      {hide}
      <ChapterArtField
        value={chapter.headerImage}
        onChange={(dataUrl) => onPatch({ headerImage: dataUrl })}
      />
    </MoonquillCard>
  );
}
