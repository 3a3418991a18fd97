// The pieces the cloud sheet and the import sheet share: section heads, the live handoff inbox and
// its tiles, the expandable cards that list the author's works in the sibling apps and Tellwright,
// the file import card and the button that sends the open book to Farrowdale. Every import ends in
// a new book on the shelf and in the sheet's open callback.
import {
  BookOpen,
  ChevronDown,
  ChevronRight,
  FileText,
  NotebookPen,
  Rocket,
  Sparkles,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { MoonquillCard, MoonquillGradientButton, MoonquillSpinner } from "../app/brand.js";
import { useMoonquillServices } from "../app/services.js";
import { IconButton, OutlinedButton, TextButton } from "../app/ui/buttons.js";
import { AppDialog, useConfirm } from "../app/ui/dialogs.js";
import { showMessage } from "../app/ui/message-bar.js";
import { Tooltip } from "../app/ui/tooltip.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { ParseException } from "../engine/doc-parsers.js";
import { bookFromImportedChapters } from "../engine/manuscript.js";
import type { MqBook } from "../model/mq-book.js";
import type { MqHandoff } from "../model/mq-handoff.js";
import { pickFile } from "../platform/pickers.js";
import { MoonquillRepository } from "../services/moonquill-repository.js";
import type { DraftloomWork, FarrowdaleWork } from "../services/import-service.js";
import type { MqTellwrightWork, MqTellwrightWorks } from "../services/moonquill-api.js";
import { mqTellwrightHost } from "../services/sibling-settings.js";
import {
  mqDraftloomSubtitle,
  mqFarrowdaleSubtitle,
  mqHandoffLine,
  mqTellwrightSubtitle,
} from "./import-texts.js";
import { MQ_IMPORT_EXTENSIONS, mqBaseName } from "./studio-ops.js";

/** Takes the new book's id and shows that book's studio. */
export type MqOpenBook = (bookId: string) => void;

/**
 * Texts passed to showMessage by the handlers below. importFailed and fileFailed are only
 * fallbacks: when the caught error is a ParseException, its own message is shown instead.
 */
export const IMPORT_MESSAGES = Object.freeze({
  handoffFailed: "Could not open that manuscript. Try again.",
  importFailed: "The import failed. Try again in a moment.",
  fileFailed: "Import failed. Try a .docx, .epub, .txt, .md or .html file.",
  verificationSent: "Verification email sent. Open the link in it, then check again here.",
  verificationFailed: "Could not send the verification email. Try again in a few minutes.",
  sendFailed: "Could not send to Farrowdale. Try again.",
});

/** A title in 20-point type with its text in small type under it. */
function SectionHead({ title, text }: { title: string; text: ReactNode }) {
  return (
    <div className="mq-cloud__section-head">
      <h3 className="mq-cloud__section-title">{title}</h3>
      <p className="mq-cloud__section-text">{text}</p>
    </div>
  );
}

/** A tonal button: the brand tint with the deep brand ink; a spinner in place of the label while busy. */
function TonalButton({
  label,
  onPress,
  busy,
  describedBy,
}: {
  label: string;
  onPress: () => void;
  busy: boolean;
  /**
   * Id of the element that names the item, such as a tile's title. Several tiles carry the same
   * "Import" label, and this tells a screen reader which work each button belongs to.
   */
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      className="mq-cloud__tonal"
      onClick={busy ? undefined : onPress}
      disabled={busy}
      // The spinner replaces the label on screen; the button keeps its name for screen readers.
      aria-label={busy ? label : undefined}
      aria-busy={busy || undefined}
      aria-describedby={describedBy}
    >
      {busy ? <MoonquillSpinner size={16} label="Working" /> : <span>{label}</span>}
    </button>
  );
}

function Loading({ label }: { label: string }) {
  return (
    <div className="mq-cloud__loading" role="status">
      <MoonquillSpinner size={24} label={label} />
    </div>
  );
}

// --- the handoff inbox -------------------------------------------------------------------

/** One handoff: title over author, source and date; "Open & format" and remove. */
function HandoffTile({
  handoff,
  uid,
  onOpen,
  isInboxShown,
}: {
  handoff: MqHandoff;
  uid: string;
  /**
   * Called with the id that acceptHandoff resolves to, and only while the sheet is still shown.
   */
  onOpen: MqOpenBook;
  /** Whether the inbox (and so its sheet) is still shown; the tile itself may be gone by then. */
  isInboxShown?: () => boolean;
}) {
  const { repository } = useMoonquillServices();
  const confirm = useConfirm();
  // This tile's own check, used for the tile's state; isSheetShown below covers the longer-lived
  // inbox around it.
  const isShown = useIsShown();
  // A handoff deleted elsewhere while it is being opened drops out of the stream and takes its tile
  // along; the book made from the tile's copy still opens while the sheet is there.
  const isSheetShown = isInboxShown ?? isShown;
  const [busy, setBusy] = useState(false);
  const titleId = useId();

  // Looks the handoff up again, turns it into a book, then reports and opens it. The fallback to
  // the tile's copy covers only a null or undefined answer; a rejected lookup goes to the catch
  // and shows handoffFailed.
  const _accept = async () => {
    setBusy(true);
    try {
      // Deleted on another device meanwhile: the tile's copy still opens.
      const fresh = (await repository.getHandoff(uid, handoff.id)) ?? handoff;
      const id = await repository.acceptHandoff(uid, fresh);
      // Checked after both awaits, because the sheet may have been closed meanwhile. The handoff
      // is accepted by then, but no message appears and no studio is opened over what the user has
      // moved on to.
      if (isSheetShown()) {
        showMessage(`Opened "${fresh.title}" from ${fresh.source}.`);
        onOpen(id);
      }
    } catch {
      if (isSheetShown()) showMessage(IMPORT_MESSAGES.handoffFailed);
    } finally {
      // Asks about the tile, not the sheet: busy belongs to the tile, which may be gone while the
      // sheet is still there.
      if (isShown()) setBusy(false);
    }
  };

  const _remove = async () => {
    const yes = await confirm({
      title: "Remove from inbox?",
      message: `"${handoff.title}" will be removed from your inbox. Books already on your shelf are not affected.`,
      confirmLabel: "Remove",
      destructive: true,
    });
    // The tile may have gone while the question was on screen, so a "yes" counts only if it is
    // still shown.
    if (!yes || !isShown()) return;
    try {
      await repository.deleteHandoff(uid, handoff.id);
    } catch {
      // The tile stays; the stream still lists the handoff.
    }
  };

  // Empty when author and source are both "" and there is no date; the second line is then left
  // out of the tile instead of taking up an empty row.
  const line = mqHandoffLine(handoff);
  return (
    <li className="mq-cloud__tile mq-cloud__tile--handoff">
      {/* A long title takes the whole row and the buttons move under it. */}
      <span className="mq-cloud__tile-head">
        <Sparkles className="mq-cloud__tile-icon" size={20} aria-hidden />
        <span className="mq-cloud__tile-text">
          <span className="mq-cloud__tile-title" id={titleId}>
            {handoff.title}
          </span>
          {line !== "" ? <span className="mq-cloud__tile-subtitle">{line}</span> : null}
        </span>
      </span>
      <span className="mq-cloud__tile-actions">
        <TonalButton label="Open & format" onPress={() => void _accept()} busy={busy} describedBy={titleId} />
        <Tooltip text="Remove">
          <IconButton
            icon={Trash2}
            label="Remove"
            size={18}
            aria-describedby={titleId}
            disabled={busy}
            onClick={() => void _remove()}
          />
        </Tooltip>
      </span>
    </li>
  );
}

/**
 * The list exists only in the "ready" state, so the type checker forces the loading and failed
 * cases to be handled before handoffs can be read.
 */
type InboxState =
  | { readonly status: "loading" }
  | { readonly status: "failed" }
  | { readonly status: "ready"; readonly handoffs: readonly MqHandoff[] };

/**
 * The handoff inbox, live: a spinner until the first list, then a tile per handoff, newest first.
 * `emptyText` is shown for an empty inbox; without it an empty inbox shows nothing.
 */
function HandoffInbox({ uid, onOpen, emptyText }: { uid: string; onOpen: MqOpenBook; emptyText?: string }) {
  const { repository } = useMoonquillServices();
  // Handed to each tile as isInboxShown, so that accepting a handoff can still open its book after
  // the tile has dropped out of the list.
  const isShown = useIsShown();
  const [state, setState] = useState<InboxState>({ status: "loading" });
  useEffect(() => {
    // Back to the spinner when uid or the repository changes, so one account's handoffs do not
    // stay on screen while the next stream has yet to answer.
    setState({ status: "loading" });
    // The value returned by subscribe becomes the effect's cleanup, which React runs before
    // subscribing again and when the inbox goes away. Without the return, old subscriptions would
    // keep setting this state.
    return repository.handoffsStream(uid).subscribe(
      (handoffs) => setState({ status: "ready", handoffs }),
      () => setState({ status: "failed" }),
    );
  }, [repository, uid]);
  if (state.status === "loading") return <Loading label="Loading your inbox" />;
  // A failed inbox is left out rather than shown as empty.
  if (state.status === "failed") return null;
  if (state.handoffs.length === 0) {
    // A missing emptyText and an empty one are treated alike: nothing is rendered.
    return emptyText ? <p className="mq-cloud__empty">{emptyText}</p> : null;
  }
  // Tiles appear in the order the stream delivers them; nothing is sorted here. Keying by handoff
  // id keeps a tile's busy state with its own handoff when others are added or removed.
  return (
    <ul className="mq-cloud__tiles mq-cloud__inbox" aria-label="Drafts waiting">
      {state.handoffs.map((h) => (
        <HandoffTile key={h.id} handoff={h} uid={uid} onOpen={onOpen} isInboxShown={isShown} />
      ))}
    </ul>
  );
}

// --- expandable cards --------------------------------------------------------------------

/** A card whose header is a disclosure button; the content is built only while expanded. */
function ExpandableCard({
  icon: Icon,
  title,
  subtitle,
  expanded,
  onToggle,
  children,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Owned by the parent, which can therefore start loading in the same click that expands the
   * card.
   */
  expanded: boolean;
  onToggle: () => void;
  children?: ReactNode;
}) {
  // Ties the header button to the content element. That element stays in the page, hidden, while
  // collapsed, so aria-controls has a target in both states; only the children are removed, and
  // the state held in them, such as a tile's busy flag, goes with them.
  const contentId = useId();
  return (
    <MoonquillCard className="mq-cloud__card" padding={0}>
      <h4 className="mq-cloud__card-heading">
        <button
          type="button"
          className="mq-cloud__card-header"
          aria-expanded={expanded}
          aria-controls={contentId}
          onClick={onToggle}
        >
          <span className="mq-cloud__card-icon" aria-hidden="true">
            <Icon size={20} />
          </span>
          <span className="mq-cloud__card-text">
            <span className="mq-cloud__card-title">{title}</span>
            <span className="mq-cloud__card-subtitle">{subtitle}</span>
          </span>
          <ChevronDown className="mq-cloud__card-chevron" size={20} aria-hidden />
        </button>
      </h4>
      <div id={contentId} className="mq-cloud__card-content" hidden={!expanded}>
        {expanded ? children : null}
      </div>
    </MoonquillCard>
  );
}

/** One work to import: title, subtitle and "Import". */
function WorkTile({
  title,
  subtitle,
  importAction,
  onOpen,
}: {
  title: string;
  subtitle: string;
  /**
   * Does the whole import and resolves to the new book's id. It must reject on failure, since a
   * resolved value is taken as a book that exists.
   */
  importAction: () => Promise<string>;
  onOpen: MqOpenBook;
}) {
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  // Runs importAction, then announces and opens the book. The early return when the tile is no
  // longer shown still passes through finally, and the book already created stays on the shelf.
  const _import = async () => {
    setBusy(true);
    try {
      const id = await importAction();
      if (!isShown()) return;
      showMessage(`"${title}" is on your bookshelf, ready to format.`);
      onOpen(id);
    } catch (error) {
      // A ParseException carries text meant for the user and is shown as it is; other errors are
      // replaced by the general message.
      if (isShown()) showMessage(error instanceof ParseException ? error.message : IMPORT_MESSAGES.importFailed);
    } finally {
      if (isShown()) setBusy(false);
    }
  };
  return (
    <li className="mq-cloud__tile mq-cloud__tile--dense">
      <span className="mq-cloud__tile-text">
        <span className="mq-cloud__tile-title mq-cloud__ellipsis" id={titleId}>
          {title}
        </span>
        {subtitle !== "" ? <span className="mq-cloud__tile-subtitle mq-cloud__ellipsis">{subtitle}</span> : null}
      </span>
      <TonalButton label="Import" onPress={() => void _import()} busy={busy} describedBy={titleId} />
    </li>
  );
}

/**
 * The state of a request that has been started. "Not asked yet" is no member here; useListRequest
 * expresses it as null.
 */
type ListRequest<T> =
  | { readonly status: "loading" }
  | { readonly status: "failed" }
  | { readonly status: "done"; readonly value: T };

/**
 * Holds one list request, none until `request` is first called; a newer request replaces the answer
 * of an older one that is still running.
 */
function useListRequest<T>(load: () => Promise<T>): [ListRequest<T> | null, () => void] {
  const isShown = useIsShown();
  const [state, setState] = useState<ListRequest<T> | null>(null);
  // Number of the latest request. If a first request (1) is still running when a retry (2) starts,
  // the answer to 1 finds mine = 1 against current = 2 and is dropped, whichever order they finish
  // in.
  const serial = useRef(0);
  const loadRef = useRef(load);
  // Refreshed on each render, so request keeps a stable identity yet calls the newest loader with
  // its current uid and services. Capturing load directly would either freeze the first one or
  // change request on every render.
  loadRef.current = load;
  const request = useCallback(() => {
    const mine = ++serial.current;
    setState({ status: "loading" });
    // Success and failure pass the same test before touching state. The error itself is not kept,
    // so the cards can show only one general text for a failed load.
    loadRef.current().then(
      (value) => {
        if (isShown() && mine === serial.current) setState({ status: "done", value });
      },
      () => {
        if (isShown() && mine === serial.current) setState({ status: "failed" });
      },
    );
  }, [isShown]);
  return [state, request];
}

/** An expandable card listing the author's works of one source; loaded on first expansion. */
function AccountImportCard<W>({
  icon,
  sourceName,
  subtitle,
  loader,
  tileBuilder,
  emptyText,
}: {
  icon: LucideIcon;
  sourceName: string;
  subtitle: string;
  loader: () => Promise<readonly W[]>;
  /**
   * Its result goes straight into the list, so it must put a React key on the element it returns.
   */
  tileBuilder: (work: W, index: number) => ReactNode;
  emptyText: string;
}) {
  const [expanded, setExpanded] = useState(false);
  const [request, load] = useListRequest(loader);
  const toggle = () => {
    // Loads only if nothing was ever requested. Collapsing and expanding again shows the earlier
    // answer, and a failed one stays until "Try again" is pressed.
    if (!expanded && request === null) load();
    setExpanded(!expanded);
  };
  let content: ReactNode;
  // The content is worked out even while the card is collapsed, when request may still be null;
  // that case is grouped with loading, and ExpandableCard does not render it until expanded.
  if (request === null || request.status === "loading") {
    content = <Loading label={`Loading your ${sourceName} works`} />;
  } else if (request.status === "failed") {
    content = (
      <div className="mq-cloud__problem">
        <p>{`Could not load your ${sourceName} works. You may not have access on this account.`}</p>
        <OutlinedButton label="Try again" onPress={load} />
      </div>
    );
  } else {
    const works = request.value;
    content =
      works.length === 0 ? (
        <p className="mq-cloud__empty mq-cloud__empty--small">{emptyText}</p>
      ) : (
        <ul className="mq-cloud__tiles" aria-label={`Your ${sourceName} works`}>
          {works.map((w, i) => tileBuilder(w, i))}
        </ul>
      );
  }
  return (
    <ExpandableCard icon={icon} title={sourceName} subtitle={subtitle} expanded={expanded} onToggle={toggle}>
      {content}
    </ExpandableCard>
  );
}

/** The author's Draftloom projects. */
function DraftloomImportCard({ uid, onOpen }: { uid: string; onOpen: MqOpenBook }) {
  // The listed work already holds what the conversion needs, so the book map is built without
  // another request. If the conversion throws, WorkTile still catches it, as importAction is
  // called inside its try block.
  const { repository, importService } = useMoonquillServices();
  return (
    <AccountImportCard<DraftloomWork>
      icon={NotebookPen}
      sourceName="Draftloom"
      subtitle="Your Hollowmere Press projects"
      emptyText="No Draftloom projects on this account yet."
      loader={() => importService.listDraftloomProjects(uid)}
      tileBuilder={(work) => (
        <WorkTile
          key={work.id}
          title={work.title}
          subtitle={mqDraftloomSubtitle(work)}
          onOpen={onOpen}
          importAction={() => repository.createBookFromMap(uid, importService.bookFromDraftloomWork(work))}
        />
      )}
    />
  );
}

/** The author's Farrowdale books with an uploaded manuscript. */
function FarrowdaleImportCard({ uid, onOpen }: { uid: string; onOpen: MqOpenBook }) {
  const { repository, importService } = useMoonquillServices();
  return (
    <AccountImportCard<FarrowdaleWork>
      icon={Rocket}
      sourceName="Farrowdale"
      subtitle="Books with an uploaded manuscript file"
      emptyText="No Farrowdale books with a stored manuscript on this account yet."
      loader={() => importService.listFarrowdaleBooks(uid)}
      tileBuilder={(work) => (
        <WorkTile
          key={work.id}
          title={work.title}
          subtitle={mqFarrowdaleSubtitle(work)}
          onOpen={onOpen}
          importAction={async () => {
            // Unlike the Draftloom conversion this one takes uid and is awaited, so it can fail on
            // its own before a book is created. A ParseException from it reaches WorkTile, which
            // shows its text.
            const map = await importService.bookFromFarrowdaleWork(uid, work);
            return repository.createBookFromMap(uid, map);
          }}
        />
      )}
    />
  );
}

/** The author's serials on Tellwright, reached through the web service. */
function TellwrightImportCard({ uid, onOpen }: { uid: string; onOpen: MqOpenBook }) {
  // Built directly on ExpandableCard and useListRequest instead of AccountImportCard, because the
  // answer can also say that the import is off, that the email is unverified or that no account
  // matches.
  const { api, repository, cloud } = useMoonquillServices();
  const isShown = useIsShown();
  const [expanded, setExpanded] = useState(false);
  // Argument for the next tellwrightWorks call. It is a ref because load runs the loader at once:
  // a value written just before load() is seen, whereas a state update would arrive only with the
  // next render.
  const fresh = useRef(false);
  const [request, load] = useListRequest<MqTellwrightWorks>(() => api.tellwrightWorks(fresh.current));
  const [sending, setSending] = useState(false);
  const host = mqTellwrightHost();

  const toggle = () => {
    if (!expanded && request === null) {
      fresh.current = false;
      load();
    }
    setExpanded(!expanded);
  };
  const retry = (freshToken: boolean) => {
    fresh.current = freshToken;
    load();
  };

  // Leaves the list request alone, so the verify-email text and its buttons stay on screen until
  // the user asks to check again.
  const _sendVerification = async () => {
    setSending(true);
    try {
      await cloud.account.sendEmailVerification();
      if (isShown()) showMessage(IMPORT_MESSAGES.verificationSent);
    } catch {
      if (isShown()) showMessage(IMPORT_MESSAGES.verificationFailed);
    } finally {
      if (isShown()) setSending(false);
    }
  };

  // The list entry supplies only the id and a spare title; author and chapters come from a second
  // call. If the fetched title is "" and the listed one is "Ash", the book is called "Ash".
  const importWork = async (work: MqTellwrightWork): Promise<string> => {
    const fetched = await api.tellwrightWork(work.id);
    const title = fetched.title !== "" ? fetched.title : work.title;
    const map = bookFromImportedChapters(title, fetched.author, fetched.chapters);
    return repository.createBookFromMap(uid, map);
  };

  let content: ReactNode;
  if (request === null || request.status === "loading") {
    content = <Loading label="Loading your Tellwright serials" />;
  } else if (request.status === "failed") {
    content = (
      <div className="mq-cloud__problem">
        <p>Could not reach Tellwright import. Check your connection.</p>
        <OutlinedButton label="Try again" onPress={() => retry(false)} />
      </div>
    );
  } else {
    const answer = request.value;
    // The order of these tests matters. An answer that is not configured or carries a reason may
    // have no works, and testing the list length first would tell the user that the account is
    // empty.
    if (!answer.configured) {
      content = (
        <p className="mq-cloud__empty mq-cloud__empty--small">
          Tellwright import is not switched on right now. Pull your serials in on the web studio.
        </p>
      );
    } else if (answer.reason === "verify-email") {
      // While the mail is being sent, onPress is undefined, so a second press does not request
      // another one.
      content = (
        <div className="mq-cloud__problem">
          <p>
            Verify your email address first. Tellwright lives on a separate account system, and your serials are
            matched to you by your verified email.
          </p>
          <div className="mq-cloud__problem-actions">
            <OutlinedButton
              label="Send verification email"
              onPress={sending ? undefined : () => void _sendVerification()}
            />
            <TextButton label="I have verified, check again" onPress={() => retry(true)} />
          </div>
        </div>
      );
    } else if (answer.reason === "no-account") {
      content = <p className="mq-cloud__empty mq-cloud__empty--small">No Tellwright account uses this email address yet.</p>;
    } else if (answer.works.length === 0) {
      content = <p className="mq-cloud__empty mq-cloud__empty--small">No series on your Tellwright account yet.</p>;
    } else {
      // The index is part of the key, so two entries with the same id, say "7", still get distinct
      // keys, "0-7" and "1-7".
      content = (
        <ul className="mq-cloud__tiles" aria-label="Your Tellwright serials">
          {answer.works.map((work, i) => (
            <WorkTile
              key={`${i}-${work.id}`}
              title={work.title}
              subtitle={mqTellwrightSubtitle(work)}
              onOpen={onOpen}
              importAction={() => importWork(work)}
            />
          ))}
        </ul>
      );
    }
  }
  // The live region wraps whichever content applies and stays in place while it changes, so a
  // screen reader announces the move from loading to a list, a problem or an empty text.
  return (
    <ExpandableCard
      icon={BookOpen}
      title="Tellwright"
      subtitle={`Your serials from ${host}`}
      expanded={expanded}
      onToggle={toggle}
    >
      <div aria-live="polite">{content}</div>
    </ExpandableCard>
  );
}

// --- file import and sending -------------------------------------------------------------

/** A card row that picks a manuscript file on the device and imports it. */
function FileImportCard({ uid, onOpen }: { uid: string; onOpen: MqOpenBook }) {
  const { repository, importService } = useMoonquillServices();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  // Busy is set before the picker opens, which keeps the button disabled through picking, parsing
  // and saving. Each way out, early returns included, passes through finally and clears it while
  // the card is shown.
  const _pick = async () => {
    setBusy(true);
    try {
      const file = await pickFile({ extensions: MQ_IMPORT_EXTENSIONS });
      // Picking nothing, picking a file of 0 bytes and leaving the sheet all end here without a
      // message.
      if (!file || file.bytes.length === 0 || !isShown()) return;
      const map = await importService.bookFromFile(file.name, file.bytes, mqBaseName(file.name));
      const id = await repository.createBookFromMap(uid, map);
      // Checked again after the slow steps: the book has been created by now, and only the message
      // and the opening are skipped.
      if (!isShown()) return;
      showMessage(`Imported "${file.name}". It is on your bookshelf now.`);
      onOpen(id);
    } catch (error) {
      if (isShown()) showMessage(error instanceof ParseException ? error.message : IMPORT_MESSAGES.fileFailed);
    } finally {
      if (isShown()) setBusy(false);
    }
  };
  return (
    <MoonquillCard className="mq-cloud__card" padding={0}>
      <button
        type="button"
        className="mq-cloud__card-header"
        onClick={busy ? undefined : () => void _pick()}
        disabled={busy}
        aria-busy={busy || undefined}
      >
        <span className="mq-cloud__card-icon" aria-hidden="true">
          <FileText size={20} />
        </span>
        <span className="mq-cloud__card-text">
          <span className="mq-cloud__card-title">Import a manuscript file</span>
          <span className="mq-cloud__card-subtitle">.docx, .epub, .txt, .md or .html</span>
        </span>
        {busy ? (
          <MoonquillSpinner size={20} label="Importing" />
        ) : (
          <ChevronRight className="mq-cloud__card-chevron" size={20} aria-hidden />
        )}
      </button>
    </MoonquillCard>
  );
}

/** Opens an address in a new tab that cannot script this page; false when the browser refused. */
export function mqOpenExternal(url: string): boolean {
  // No "noopener" feature is passed, because window.open then returns null even on success and a
  // refusal could not be told apart. The link back to this page is cut by hand below instead.
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** "Send to Farrowdale & open": queues the book for Farrowdale and offers to open its import page. */
function SendToFarrowdale({ uid, book }: { uid: string; book: MqBook }) {
  const { repository } = useMoonquillServices();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  // Both the dialog's text and its open flag: non-null means open. The title is copied at sending
  // time, so the dialog names the book as it was sent.
  const [sent, setSent] = useState<{ id: string; title: string } | null>(null);

  const _send = async () => {
    setBusy(true);
    try {
      const id = await repository.sendToFarrowdale(uid, book);
      if (!isShown()) return;
      // The button stays busy until the dialog is closed.
      setSent({ id, title: book.title });
      // Skips the setBusy(false) at the end, which is reached only after a failure. That is why
      // there is no finally here: it would free the button behind the open dialog.
      return;
    } catch {
      if (isShown()) showMessage(IMPORT_MESSAGES.sendFailed);
    }
    if (isShown()) setBusy(false);
  };

  // Every way of closing the dialog goes through here, since clearing sent without busy would
  // leave the send button spinning.
  const closeDialog = () => {
    setSent(null);
    setBusy(false);
  };

  return (
    <>
      <MoonquillGradientButton
        label="Send to Farrowdale & open"
        ariaLabel="Send to Farrowdale & open"
        onPress={() => void _send()}
        busy={busy}
        fullWidth
      />
      <AppDialog
        open={sent !== null}
        onOpenChange={(open) => {
          if (!open) closeDialog();
        }}
        title="Sent to Farrowdale"
        description={
          sent
            ? `"${sent.title}" is waiting in your Farrowdale import queue. Open the Farrowdale books dashboard to finish the import.`
            : undefined
        }
        actions={
          <>
            <TextButton label="Close" onPress={closeDialog} />
            <TextButton
              label="Open Farrowdale"
              onPress={() => {
                const id = sent?.id;
                closeDialog();
                // Called straight from the click with no await before it, because browsers tend to
                // block tabs opened without a user gesture. The result is not used; the dialog
                // closes either way.
                if (id !== undefined) mqOpenExternal(MoonquillRepository.farrowdaleImportLink(id));
              }}
            />
          </>
        }
      />
    </>
  );
}

// The pieces by their system names (hooks need capitalised component names).
export const _SectionHead = SectionHead;
/**
 * Loading, TonalButton, ExpandableCard and useListRequest are not exported, so changes to them
 * reach other modules only through the components listed here.
 */
export const _HandoffTile = HandoffTile;
export const _HandoffInbox = HandoffInbox;
export const _WorkTile = WorkTile;
export const _AccountImportCard = AccountImportCard;
export const _DraftloomImportCard = DraftloomImportCard;
export const _FarrowdaleImportCard = FarrowdaleImportCard;
export const _TellwrightImportCard = TellwrightImportCard;
export const _FileImportCard = FileImportCard;
export const _SendToFarrowdale = SendToFarrowdale;
