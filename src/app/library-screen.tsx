// The bookshelf ("/library"): a live grid of the author's books, most recently updated first, with
// a tile to start a new one and per book open, duplicate and delete; and the box-set flow, where
// the author ticks two or more books and combines them into one omnibus book.
import "./library-screen.css";
import { ArrowLeft, Check, CircleUserRound } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { buildBoxSet } from "../engine/boxset.js";
import { HmErrorRetry } from "../hm/widgets.js";
import { MqBook } from "../model/mq-book.js";
import { BookCover } from "../rendering/book-cover.js";
import { MqCloudCopyException } from "../services/cloud-copy.js";
import { rememberCurrentBook } from "../services/current-book.js";
import { MoonquillAccountSheet } from "./account-sheet.js";
import { SignedOutGate, useHmAuthState } from "./auth-screens.js";
import { MoonquillBackground, MoonquillGradientButton, MoonquillSpinner } from "./brand.js";
import { useMoonquillServices } from "./services.js";
import { IconButton, OutlinedButton, TextButton } from "./ui/buttons.js";
import { AppDialog, useConfirm } from "./ui/dialogs.js";
import { TextField } from "./ui/fields.js";
import { showMessage } from "./ui/message-bar.js";
import { Tooltip } from "./ui/tooltip.js";
import { useIsShown } from "./ui/use-is-shown.js";

const GATE_MESSAGE = "Your formatted books live in your Hollowmere account. Sign in to open your bookshelf.";
const PICK_TWO = "Pick at least two books for a box set.";
const CLOUD_COPY_FAILED = "Could not fetch a cloud copy in this set. Check your connection and try again.";

/** The latest list of the shelf stream: null before the first list, or the stream's failure. */
type Shelf = { books: MqBook[] | null; failed: boolean };

/** Follows the user's shelf while the screen is shown; `attempt` starts it over after a failure. */
function useShelf(uid: string | null, attempt: number): Shelf {
  const { repository } = useMoonquillServices();
  const [shelf, setShelf] = useState<Shelf>({ books: null, failed: false });
  // The effect does not read attempt; it is listed as a dependency so that raising it, as the
  // retry button does, drops the old subscription and makes a new one.
  useEffect(() => {
    // Back to loading before the new stream answers, so one user's books are not shown to the next
    // and a retry replaces the error with the spinner.
    setShelf({ books: null, failed: false });
    if (uid === null) return;
    return repository.booksStream(uid).subscribe(
      (books) => setShelf({ books, failed: false }),
      () => setShelf({ books: null, failed: true }),
    );
  }, [repository, uid, attempt]);
  return shelf;
}

/** A failure of create, duplicate or delete, as one sentence for the message bar. */
function failureText(err: unknown, what: string): string {
  // The cloud copy error brings its own sentence, which is shown as it is. Other errors get
  // general words: with "create a book" passed in, the text begins "Could not create a book."
  if (err instanceof MqCloudCopyException) return err.message;
  return `Could not ${what}. Check your connection and try again.`;
}

/** Whether the browser history has an entry of this app below the current one. */
function hasPageBelow(): boolean {
  // React Router keeps the position of an entry as idx in the history state. The first entry has
  // 0, so a page opened directly gives 0 > 0, false, and goBack uses the home page; after one step
  // inside the app idx is 1 and going back stays within it. A missing idx compares as false too.
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && ((state as { idx?: unknown }).idx as number) > 0;
}

/** A small button of a library card; red when it does something destructive. */
function MiniAction({
  label,
  onPress,
  danger = false,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={danger ? "mq-mini-action mq-mini-action--danger" : "mq-mini-action"}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** The first tile of the grid: a large "+" over "New book". */
function NewBookTile({ onTap }: { onTap: () => void }) {
  return (
    <li className="mq-library__tile">
      <button type="button" className="mq-new-book" onClick={onTap}>
        <span className="mq-new-book__plus" aria-hidden="true">
          +
        </span>
        <span className="mq-new-book__label">New book</span>
      </button>
    </li>
  );
}

/**
 * The card holds no selection state of its own. onTap is the press on the cover and text, and the
 * screen decides whether it ticks or opens; the other three callbacks belong to the small buttons,
 * which are gone while selecting.
 */
interface LibraryCardProps {
  book: MqBook;
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  onOpen: () => void;
  onDuplicate: () => void;
  onDelete: () => void;
}

/** One book: its cover, title, author and size; the actions, or a tick box while selecting. */
function LibraryCard({ book, selecting, selected, onTap, onOpen, onDuplicate, onDelete }: LibraryCardProps) {
  const title = book.title === "" ? "Untitled" : book.title;
  const author = book.author;
  const info = book.isCloudManifest
    ? "Cloud copy · fetches when opened"
    : `${book.totalWords} words · ${book.chapters.length} elements`;
  // Decoded once per stored picture, not on every snapshot of the shelf.
  const coverDataUrl = book.coverDataUrl;
  // React compares the string by value, so a new MqBook carrying the same picture reuses the bytes
  // already decoded.
  const coverBytes = useMemo(() => MqBook.decodeDataUrl(coverDataUrl), [coverDataUrl]);
  const titleId = `mq-book-${book.id}`;
  // While selecting, the main button takes the checkbox role and reports its state through
  // aria-checked, so the drawn tick can stay hidden from assistive technology. BookCover gets the
  // raw title, possibly empty; the word Untitled is used in the text below it.
  return (
    <li className="mq-library__tile">
      <article
        className={selected ? "mq-library-card mq-library-card--selected" : "mq-library-card"}
        aria-labelledby={titleId}
      >
        <button
          type="button"
          className="mq-library-card__main"
          onClick={onTap}
          {...(selecting ? { role: "checkbox", "aria-checked": selected } : {})}
        >
          <span className="mq-library-card__cover">
            <BookCover title={book.title} coverBytes={coverBytes} />
            {selecting ? (
              <span className="mq-library-card__tick" aria-hidden="true">
                {selected ? <Check size={15} strokeWidth={3} /> : null}
              </span>
            ) : null}
          </span>
          <span className="mq-library-card__text">
            <span className="mq-library-card__title" id={titleId}>
              {title}
            </span>
            {author !== "" ? <span className="mq-library-card__author">{author}</span> : null}
            <span className="mq-library-card__info">{info}</span>
          </span>
        </button>
        {selecting ? null : (
          <div className="mq-library-card__actions">
            <MiniAction label="Open" onPress={onOpen} />
            <MiniAction label="Duplicate" onPress={onDuplicate} />
            <MiniAction label="Delete" onPress={onDelete} danger />
          </div>
        )}
      </article>
    </li>
  );
}

/** The card of one book (exported under its own name for the screen's tests). */
export const _LibraryCard = LibraryCard;
/** The new-book tile. */
export const _NewBookTile = NewBookTile;
/** A card's small action button. */
export const _MiniAction = MiniAction;

/** The "Box set title" question: resolves the title typed, or null when cancelled. */
function useTitleDialog() {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState("");
  // The resolver of the question now open, or null when none is waiting. It is a ref because
  // finish must see the current one at once and changing it needs no render.
  const answer = useRef<((title: string | null) => void) | null>(null);
  const ask = (initial: string) =>
    new Promise<string | null>((resolve) => {
      // A question still open is answered as cancelled before its resolver is overwritten;
      // otherwise the caller awaiting it would wait for ever.
      answer.current?.(null);
      answer.current = resolve;
      setValue(initial);
      setOpen(true);
    });
  // Takes the resolver out before calling it, so one question gets one answer. If the dialog
  // reports its closing after Combine has already answered, the second call, finish(null), finds
  // no resolver and changes nothing for the caller.
  const finish = (title: string | null) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    resolve?.(title);
  };
  const dialog = (
    <AppDialog
      open={open}
      onOpenChange={(next) => {
        if (!next) finish(null);
      }}
      title="Box set title"
      actions={
        <>
          <TextButton label="Cancel" onPress={() => finish(null)} />
          <TextButton label="Combine" onPress={() => finish(value)} />
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Submitting with Enter does what Combine does; without preventDefault the browser would
          // submit the form itself and load the page anew.
          e.preventDefault();
          finish(value);
        }}
      >
        <TextField label="Title" value={value} onChange={setValue} autoComplete="off" />
      </form>
    </AppDialog>
  );
  return { ask, dialog };
}

/** "/library": the signed-out gate, or the live grid of the author's books. */
export function LibraryScreen() {
  const services = useMoonquillServices();
  const { repository, prefs } = services;
  const navigate = useNavigate();
  const isShown = useIsShown();
  const confirm = useConfirm();
  const auth = useHmAuthState();
  const uid = auth.currentUser?.uid ?? null;
  const [attempt, setAttempt] = useState(0);
  const shelf = useShelf(uid, attempt);
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [accountOpen, setAccountOpen] = useState(false);
  const titleDialog = useTitleDialog();
  // The list as it stands when an await ends, not as it stood when the action began.
  const latest = useRef<MqBook[]>([]);
  // Written on each render, so _makeBoxSet, which waits on the title dialog, can read the newest
  // list through the ref and not the one its closure captured.
  latest.current = shelf.books ?? [];

  const goBack = () => {
    if (hasPageBelow()) void navigate(-1);
    else void navigate("/home");
  };

  const openStudioOf = (id: string) => void navigate(`/studio/${encodeURIComponent(id)}`);

  const _open = async (book: MqBook) => {
    // The book is remembered first and the studio opens when that is done. isShown is asked after
    // the wait, so an author who has left meanwhile is not pulled into the studio.
    await rememberCurrentBook(book.id, prefs);
    if (isShown()) openStudioOf(book.id);
  };

  const _newBook = async (owner: string) => {
    let id: string;
    try {
      // The catch returns, so id is set on every path below it. If the screen has gone by then,
      // the new book still exists and merely is not opened.
      id = await repository.createBook(owner);
    } catch (err) {
      if (isShown()) showMessage(failureText(err, "create a book"));
      return;
    }
    void rememberCurrentBook(id, prefs);
    if (isShown()) openStudioOf(id);
  };

  const _duplicate = async (owner: string, book: MqBook) => {
    let id: string;
    try {
      id = await repository.duplicateBook(owner, book);
    } catch (err) {
      if (isShown()) showMessage(failureText(err, "duplicate this book"));
      return;
    }
    void rememberCurrentBook(id, prefs);
    if (!isShown()) return;
    showMessage("Duplicated.");
    openStudioOf(id);
  };

  const _delete = async (owner: string, book: MqBook) => {
    const go = await confirm({
      title: "Delete this book?",
      message: `"${book.title}" will be removed from your bookshelf on every device. This cannot be undone.`,
      confirmLabel: "Delete",
      destructive: true,
    });
    if (!go || !isShown()) return;
    try {
      // The card is not removed here: the grid is drawn from the shelf stream, so it goes when the
      // stream sends a list without this book.
      await repository.deleteBook(owner, book.id);
    } catch (err) {
      if (isShown()) showMessage(failureText(err, "delete this book"));
      return;
    }
    if (isShown()) showMessage("Deleted.");
  };

  const _makeBoxSet = async (owner: string) => {
    if (selected.size < 2) {
      showMessage(PICK_TWO);
      return;
    }
    const typed = await titleDialog.ask("The Collection");
    if (!isShown() || typed === null) return;
    const title = typed.trim();
    // A title of blanks trims to nothing and ends the flow quietly, with the ticks kept.
    if (title === "") return;
    // Filters the newest shelf, so the set follows library order and not the order of ticking:
    // with A, B, C on the shelf, ticking C and then A gives A, C. A ticked book deleted while the
    // dialog was open drops out, which is why the count is checked again.
    const chosen = latest.current.filter((b) => selected.has(b.id));
    if (chosen.length < 2) return;
    setBusy(true);
    try {
      const books: MqBook[] = [];
      for (const book of chosen) {
        if (!book.isCloudManifest) {
          books.push(book);
          continue;
        }
        try {
          books.push(new MqBook(book.id, await repository.resolveCloudBook(owner, book)));
        } catch {
          // Returning from inside the loop leaves the whole action, so one failed fetch means no
          // set is created; the outer finally still clears busy.
          if (isShown()) showMessage(CLOUD_COPY_FAILED);
          return;
        }
      }
      if (!isShown()) return;
      // At least two books are in the list here, so books[0] exists: the first in library order
      // lends its author to the set.
      const map = buildBoxSet(books, books[0].author, title);
      let id: string;
      try {
        id = await repository.createBookFromMap(owner, map);
      } catch (err) {
        if (isShown()) showMessage(failureText(err, "create the box set"));
        return;
      }
      await rememberCurrentBook(id, prefs);
      if (!isShown()) return;
      setSelecting(false);
      setSelected(new Set());
      showMessage("Box set created.");
      openStudioOf(id);
    } finally {
      // Covers every way out of the block, including the early returns; a screen that is gone gets
      // no state update.
      if (isShown()) setBusy(false);
    }
  };

  const toggle = (id: string) =>
    setSelected((was) => {
      // React compares state by identity, so the set is copied and not changed in place. Starting
      // from a, toggling b gives a and b; toggling a then leaves b.
      const next = new Set(was);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const header = (tools: ReactNode) => (
    <header className="mq-library__header">
      <Tooltip text="Back">
        <IconButton icon={ArrowLeft} label="Back" onClick={goBack} />
      </Tooltip>
      <h1 className="mq-library__title">Your Library</h1>
      {tools}
    </header>
  );

  // This return must stay below all the hooks, so that they run in the same order signed in or
  // out. From here on uid is a string.
  if (uid === null) {
    return (
      <MoonquillBackground className="mq-library">
        {header(null)}
        <main className="mq-library__main">
          <SignedOutGate message={GATE_MESSAGE} headingLevel={2} />
        </main>
      </MoonquillBackground>
    );
  }

  const books = shelf.books;
  // A shelf that shrank below two books elsewhere has nothing left to combine.
  const canCombine = books !== null && books.length > 1;
  // State set during render makes React render again straight away. The second pass has selecting
  // false, so the condition fails and it does not loop. While books is null, loading or failed,
  // the mode and ticks are left alone.
  if (selecting && !canCombine && books !== null) {
    setSelecting(false);
    setSelected(new Set());
  }
  const tools = (
    <>
      <Tooltip text="Account and privacy">
        <IconButton icon={CircleUserRound} label="Account and privacy" onClick={() => setAccountOpen(true)} />
      </Tooltip>
      {canCombine ? (
        <div className="mq-library__tools">
          <OutlinedButton
            label={selecting ? "Cancel" : "Make box set"}
            onPress={() => {
              // Entering and leaving both start from an empty selection, so old ticks cannot slip
              // into the next set.
              setSelecting((s) => !s);
              setSelected(new Set());
            }}
          />
          {selecting ? (
            <MoonquillGradientButton
              label={selected.size === 0 ? "Combine" : `Combine ${selected.size}`}
              onPress={() => void _makeBoxSet(uid)}
              busy={busy}
            />
          ) : null}
        </div>
      ) : null}
    </>
  );
  let body;
  // Failure is tested first because a failed shelf also has books null; in the other order it
  // would show the spinner and offer no retry.
  if (shelf.failed) {
    body = <HmErrorRetry onRetry={() => setAttempt((n) => n + 1)} />;
  } else if (books === null) {
    body = (
      <div className="mq-library__loading">
        <MoonquillSpinner size={32} label="Loading your books" />
      </div>
    );
  } else {
    body = (
      <>
        {selecting ? (
          <p className="mq-library__hint">
            Tick the books to bundle into one omnibus, in library order, then Combine.
          </p>
        ) : null}
        <ul className="mq-library__grid" aria-label="Books">
          {selecting ? null : <NewBookTile onTap={() => void _newBook(uid)} />}
          {books.map((book) => (
            <LibraryCard
              key={book.id}
              book={book}
              selecting={selecting}
              selected={selected.has(book.id)}
              onTap={() => (selecting ? toggle(book.id) : void _open(book))}
              onOpen={() => void _open(book)}
              onDuplicate={() => void _duplicate(uid, book)}
              onDelete={() => void _delete(uid, book)}
            />
          ))}
        </ul>
      </>
    );
  }

  return (
    <MoonquillBackground className="mq-library">
      {header(tools)}
      <main className="mq-library__main">{body}</main>
      <MoonquillAccountSheet open={accountOpen} onOpenChange={setAccountOpen} />
      {titleDialog.dialog}
    </MoonquillBackground>
  );
}
