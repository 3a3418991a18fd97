// The export sheet: an EPUB from the web service (with a Word document made on the device beside
// it), the two print tabs that send the author to the web studio, and the preflight findings.
// Finished files go to the share sheet (or a download). Choices live only while the sheet is open.
import "./export-sheet.css";
import { AlertCircle, CheckCircle2, ExternalLink, X, XCircle } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { moonquillWebStudioUrl } from "../app/web-studio.js";
import { MoonquillGradientButton } from "../app/brand.js";
import { useMoonquillServices } from "../app/services.js";
import { BottomSheet } from "../app/ui/bottom-sheet.js";
import { IconButton, OutlinedButton } from "../app/ui/buttons.js";
import { CheckboxField } from "../app/ui/fields.js";
import { showMessage } from "../app/ui/message-bar.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { buildDocx } from "../engine/docx-writer.js";
import { preflight, type PreflightIssue } from "../engine/preflight.js";
import type { MqBook } from "../model/mq-book.js";
import { mqShareFileName, shareFile } from "../platform/share.js";
import { mqExportPresetById, mqExportPresets, type MqExportPreset } from "../rendering/epub/presets.js";
import { MqExportException, MqExportFailure } from "../services/moonquill-api.js";

export { mqExportPresets, type MqExportPreset };

export type _Tab = "ebook" | "print" | "cover" | "preflight";

/**
 * The order here is both the order on screen and the order the arrow keys follow, since onTabKey
 * works with indexes into this list.
 */
const TABS: readonly { tab: _Tab; label: string }[] = [
  { tab: "ebook", label: "Ebook (EPUB)" },
  { tab: "print", label: "Print interior (PDF)" },
  { tab: "cover", label: "Print cover" },
  { tab: "preflight", label: "Preflight" },
];

export const EXPORT_MESSAGES = Object.freeze({
  signin: "Please sign in again.",
  failed: "The export failed. Try again in a moment.",
  wordFailed: "Word export failed.",
});

const EPUB_MIME = "application/epub+zip";
const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** The trim size as the print tab shows it: "5.5x8.5" reads 5.5" x 8.5". */
export function trimText(trimSize: string): string {
  // The replacement puts an inch mark after the number before each x, and the template adds the
  // last one: 5.5x8.5 first becomes 5.5" x 8.5 and then 5.5" x 8.5". A value without an x gets
  // only the closing mark.
  return `Trim: ${trimSize.replaceAll("x", '" x ')}" (change it in the Style panel under Preview).`;
}

/** The export sheet of a book, a modal bottom sheet. */
export function ExportSheet({
  book,
  open,
  onOpenChange,
}: {
  book: MqBook;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // The body is mounted only while open, so closing discards the tab, preset and checkbox, and the
  // next opening starts from the defaults. It also means that preflight does not run for a closed
  // sheet.
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title="Export" hideTitle>
      {open ? <ExportSheetBody book={book} onClose={() => onOpenChange(false)} /> : null}
    </BottomSheet>
  );
}

function _TabButton({
  label,
  selected,
  onPress,
  badge,
  id,
  panelId,
  onKeyDown,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  badge?: string;
  id: string;
  panelId: string;
  onKeyDown: (e: React.KeyboardEvent<HTMLButtonElement>) => void;
}) {
  // Only the selected tab is in the Tab key order; the others are reached with the arrow keys
  // through onKeyDown. All tabs name the same panel id, because one panel element shows whichever
  // tab is selected.
  return (
    <button
      type="button"
      role="tab"
      id={id}
      aria-selected={selected}
      aria-controls={panelId}
      tabIndex={selected ? 0 : -1}
      className={selected ? "mq-export__tab mq-export__tab--selected" : "mq-export__tab"}
      onClick={onPress}
      onKeyDown={onKeyDown}
    >
      <span>{label}</span>
      {badge ? (
        <span className="mq-export__badge" aria-label={`${badge} ${badge === "1" ? "error" : "errors"}`}>
          {badge}
        </span>
      ) : null}
    </button>
  );
}

function ExportSheetBody({ book, onClose }: { book: MqBook; onClose: () => void }) {
  const { api } = useMoonquillServices();
  const isShown = useIsShown();
  const [tab, setTab] = useState<_Tab>("ebook");
  const [preset, setPreset] = useState("generic");
  const [embedFonts, setEmbedFonts] = useState(true);
  // One flag for both exports: while either runs, the Word button is disabled and the EPUB button
  // is given busy.
  const [busy, setBusy] = useState(false);
  // Run whichever tab is showing, because the Preflight tab's badge needs the error count. The
  // memo repeats the check when a new book object arrives, not on a preset change or a tab switch.
  const issues = useMemo(() => preflight(book), [book]);
  const errors = issues.filter((i) => i.level === "error").length;
  const baseId = useId();
  const tabRefs = useRef(new Map<_Tab, HTMLButtonElement>());

  // The latest book for an export that is running while the stream moves on.
  const bookRef = useRef(book);
  useEffect(() => {
    bookRef.current = book;
  }, [book]);

  const say = useCallback(
    (text: string) => {
      // A message from an export that ends after the sheet has closed is dropped.
      if (isShown()) showMessage(text);
    },
    [isShown],
  );

  const _buildEpub = async () => {
    setBusy(true);
    // Read once before the first await: the payload, the file name and the share text then all
    // come from the same snapshot, even if a newer book arrives while the service works.
    const current = bookRef.current;
    try {
      const bytes = await api.exportEpub(current.exportPayload(), embedFonts, preset);
      // If the sheet was closed meanwhile, the finished bytes are dropped and no share sheet
      // opens. The finally block still runs on this return.
      if (!isShown()) return;
      await shareFile({
        name: mqShareFileName(current.title, "epub"),
        bytes,
        mimeType: EPUB_MIME,
        title: current.title,
        text: `${current.title}, formatted with Moonquill.`,
      });
    } catch (error) {
      // Only a sign-in failure gets its own text; other errors, including one thrown by shareFile,
      // end in the general message.
      say(error instanceof MqExportException && error.failure === MqExportFailure.signin ? EXPORT_MESSAGES.signin : EXPORT_MESSAGES.failed);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const _buildDocxFile = async () => {
    setBusy(true);
    const current = bookRef.current;
    try {
      // A frame first, so the disabled buttons show before the writer holds the thread.
      await new Promise((r) => setTimeout(r, 0));
      // buildDocx is called without await, so it blocks rendering until it returns; the timeout
      // above hands control back to the browser first. It works on the snapshot taken before that
      // pause.
      const bytes = buildDocx(current);
      if (!isShown()) return;
      await shareFile({ name: mqShareFileName(current.title, "docx"), bytes, mimeType: DOCX_MIME, title: current.title });
    } catch {
      say(EXPORT_MESSAGES.wordFailed);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // The print pages of this book in the web studio, in a tab cut off from this one.
  const _openWebStudio = (page: "print" | "cover") => {
    // encodeURIComponent keeps an id with a slash or a question mark inside one path segment.
    // window.open returns null when the browser blocks the tab, hence the test; clearing opener
    // keeps the new page from reaching back to this window.
    const opened = window.open(`${moonquillWebStudioUrl()}/${page}/${encodeURIComponent(book.id)}`, "_blank");
    if (opened) opened.opener = null;
  };

  // Arrow keys wrap round at both ends: with four tabs, ArrowRight from index 3 gives (3 + 1) % 4
  // = 0, and ArrowLeft from 0 gives (0 + 4 - 1) % 4 = 3. Adding the length first matters, as -1 %
  // 4 is -1 in JavaScript.
  const onTabKey = (e: React.KeyboardEvent<HTMLButtonElement>) => {
    const i = TABS.findIndex((t) => t.tab === tab);
    let next = -1;
    if (e.key === "ArrowRight") next = (i + 1) % TABS.length;
    else if (e.key === "ArrowLeft") next = (i + TABS.length - 1) % TABS.length;
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = TABS.length - 1;
    // Other keys leave next at -1 and keep their normal effect; preventDefault is only for the
    // keys handled here, which could otherwise scroll.
    if (next < 0) return;
    e.preventDefault();
    setTab(TABS[next].tab);
    // Focus has to follow the selection, because after the render the tab left behind has tabIndex
    // -1. The call works before that render, since a button with tabIndex -1 can still be focused
    // from code.
    tabRefs.current.get(TABS[next].tab)?.focus();
  };

  const panelId = `${baseId}-panel`;
  return (
    <div className="mq-export">
      <div className="mq-export__header">
        {/* The sheet's own (hidden) title names the dialog; this one is what the eye reads. */}
        <p className="mq-export__title" aria-hidden="true">
          Export
        </p>
        <IconButton icon={X} label="Close" onClick={onClose} />
      </div>
      <div className="mq-export__tabs" role="tablist" aria-label="Export">
        {TABS.map((t) => (
          <span key={t.tab} ref={(el) => {
            // _TabButton takes no ref, so the wrapping span's ref looks up the button inside it.
            // React passes null when the ref is detached; nothing is found then and the map keeps
            // its entry.
            const b = el?.querySelector("button");
            if (b) tabRefs.current.set(t.tab, b);
          }}>
            <_TabButton
              id={`${baseId}-${t.tab}`}
              panelId={panelId}
              label={t.label}
              selected={tab === t.tab}
              onPress={() => setTab(t.tab)}
              onKeyDown={onTabKey}
              badge={t.tab === "preflight" && errors > 0 ? String(errors) : undefined}
            />
          </span>
        ))}
      </div>
      <hr className="mq-export__divider" />
      <div className="mq-export__body" role="tabpanel" id={panelId} aria-labelledby={`${baseId}-${tab}`} tabIndex={0}>
        {tab === "ebook" ? (
          <_ebookTab
            preset={preset}
            onPreset={setPreset}
            embedFonts={embedFonts}
            onEmbedFonts={setEmbedFonts}
            busy={busy}
            onEpub={() => void _buildEpub()}
            onDocx={() => void _buildDocxFile()}
          />
        ) : tab === "print" ? (
          <_printTab trimSize={book.trimSize} onOpen={() => _openWebStudio("print")} />
        ) : tab === "cover" ? (
          <_coverTab onOpen={() => _openWebStudio("cover")} />
        ) : (
          <_preflightTab issues={issues} />
        )}
      </div>
    </div>
  );
}

function _ebookTab({
  preset,
  onPreset,
  embedFonts,
  onEmbedFonts,
  busy,
  onEpub,
  onDocx,
}: {
  preset: string;
  onPreset: (id: string) => void;
  embedFonts: boolean;
  onEmbedFonts: (on: boolean) => void;
  busy: boolean;
  onEpub: () => void;
  onDocx: () => void;
}) {
  const onKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
    // An unknown preset gives -1, which Math.max turns into 0, so the arrows then count from the
    // first preset: ArrowUp, for one, wraps to the last.
    const i = mqExportPresets.findIndex((p) => p.id === preset);
    let next = -1;
    if (e.key === "ArrowDown" || e.key === "ArrowRight") next = (Math.max(i, 0) + 1) % mqExportPresets.length;
    else if (e.key === "ArrowUp" || e.key === "ArrowLeft") next = (Math.max(i, 0) + mqExportPresets.length - 1) % mqExportPresets.length;
    if (next < 0) return;
    e.preventDefault();
    onPreset(mqExportPresets[next].id);
    // The radios are rendered from mqExportPresets in order, so the same index finds the button to
    // focus. Another element with the role radio in this group would shift that.
    (e.currentTarget.querySelectorAll<HTMLButtonElement>("[role=radio]")[next] as HTMLButtonElement | undefined)?.focus();
  };
  return (
    <div className="mq-export__ebook">
      <p className="mq-export__text">Choose a store preset. All produce a valid EPUB 3; presets adjust metadata and styling hints.</p>
      <div className="mq-export__presets" role="radiogroup" aria-label="Store preset" onKeyDown={onKey}>
        {mqExportPresets.map((p) => {
          // The group has one Tab stop, the chosen preset. When the current id matches no preset,
          // the generic one takes that place, so the group can still be reached by keyboard.
          const chosen = p.id === preset;
          return (
            <button
              key={p.id}
              type="button"
              role="radio"
              aria-checked={chosen}
              tabIndex={chosen || (p.id === "generic" && !mqExportPresets.some((q) => q.id === preset)) ? 0 : -1}
              className={chosen ? "mq-export__preset mq-export__preset--chosen" : "mq-export__preset"}
              onClick={() => onPreset(p.id)}
            >
              <span className="mq-export__preset-name">{p.name}</span>
              <span className="mq-export__preset-description">{p.description}</span>
            </button>
          );
        })}
      </div>
      <CheckboxField
        label="Embed fonts into the EPUB (downloads the chosen fonts; needs a connection)"
        checked={embedFonts}
        onCheckedChange={onEmbedFonts}
      />
      <div className="mq-export__actions">
        <OutlinedButton label="Export Word (.docx)" onPress={busy ? undefined : onDocx} disabled={busy} />
        <MoonquillGradientButton label="Export EPUB" onPress={onEpub} busy={busy} />
      </div>
      <p className="mq-export__note" aria-live="polite">{mqExportPresetById(preset).description}</p>
    </div>
  );
}

function _printTab({ trimSize, onOpen }: { trimSize: string; onOpen: () => void }) {
  return (
    <div className="mq-export__info">
      <p className="mq-export__text">
        The print interior opens a paginated print view with running heads, page numbers, and mirrored inside/outside margins, then saves as PDF. That view runs on the browser&apos;s print engine, so it lives in the web studio; open it there and your book is waiting, already synced.
      </p>
      <p className="mq-export__trim">{trimText(trimSize)}</p>
      <OutlinedButton label="Open the web studio" icon={ExternalLink} onPress={onOpen} />
    </div>
  );
}

function _coverTab({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="mq-export__info">
      <p className="mq-export__text">
        The print cover generates a full wrap (back + spine + front) with 0.125&quot; bleed; the spine width is computed from your page count and paper stock. Like the print interior, it uses the browser&apos;s print engine, so it lives in the web studio.
      </p>
      <OutlinedButton label="Open the web studio" icon={ExternalLink} onPress={onOpen} />
    </div>
  );
}

function _preflightTab({ issues }: { issues: readonly PreflightIssue[] }) {
  return (
    <div className="mq-export__preflight">
      <p className="mq-export__text">A quick check for common problems. This is not a full epubcheck, but it catches the usual ones.</p>
      <ul className="mq-export__findings">
        {issues.map((issue, i) => {
          // A level that is neither error nor warning gets the check mark. The hidden text gives
          // the level in words, because the icon is hidden from screen readers.
          const Icon = issue.level === "error" ? XCircle : issue.level === "warning" ? AlertCircle : CheckCircle2;
          return (
            <li key={i} className={`mq-export__finding mq-export__finding--${issue.level}`}>
              <Icon size={18} aria-hidden />
              <span className="mq-visually-hidden">{issue.level === "ok" ? "OK: " : issue.level === "error" ? "Error: " : "Warning: "}</span>
              <span>{issue.message}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
