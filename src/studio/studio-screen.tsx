// The studio: the screen where one book is edited. It watches the book's live document, keeps the
// four panes alive with one shown, and makes sure the write and details panes have saved before
// the author changes pane, chapter or book, or leaves (including closing or hiding the tab).
import { CloudOff, MoreHorizontal, NotebookPen } from "lucide-react";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useLocation, useNavigate, useOutlet, useParams } from "react-router";
import {
  MoonquillBackground,
  MoonquillBrandBlock,
  MoonquillEmptyState,
  MoonquillGradientButton,
  MoonquillSpinner,
} from "../app/brand.js";
import { SignedOutGate } from "../app/auth-screens.js";
import { MoonquillAccountSheet } from "../app/account-sheet.js";
import { ExportSheet } from "./export-sheet.js";
import { CloudSheet } from "./cloud-sheet.js";
import { useIsDark, useMoonquillServices, useObserved } from "../app/services.js";
import { AppBar, BottomNavigation, NavigationRail, type NavDestination } from "../app/ui/bars.js";
import { TextButton } from "../app/ui/buttons.js";
import { AppDialog } from "../app/ui/dialogs.js";
import { TextField } from "../app/ui/fields.js";
import { Menu, type MenuEntry } from "../app/ui/menu.js";
import { showMessage } from "../app/ui/message-bar.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { useMediaQuery } from "../app/ui/use-media-query.js";
import { ParseException } from "../engine/doc-parsers.js";
import { HmErrorRetry } from "../hm/widgets.js";
import type { JsonMap, MqBook } from "../model/mq-book.js";
import { mqId } from "../model/mq-book.js";
import { pickFile } from "../platform/pickers.js";
import { shareFile } from "../platform/share.js";
import { MqCloudCopyException } from "../services/cloud-copy.js";
import { rememberCurrentBook } from "../services/current-book.js";
import type { MoonquillRepository } from "../services/moonquill-repository.js";
import { ContentsPane } from "./contents-pane.js";
import { DetailsPane } from "./details-pane.js";
import { FindReplaceDialog } from "./find-replace-dialog.js";
import { mqParseGoal } from "./contents-ops.js";
import { MQ_PANES, type MqPane, type MqSaveablePane } from "./pane-contract.js";
import {
  MQ_IMPORT_EXTENSIONS,
  mqBaseName,
  mqProjectFileBytes,
  mqProjectFileName,
  mqProjectMapFromBytes,
} from "./studio-ops.js";
import { revealCaret } from "./caret.js";
import { PreviewPane } from "./preview-pane.js";
import { WritePane } from "./write-pane.js";
import "./studio.css";

/** Where the studio's layout turns from the phone's bottom bar to the tablet's rail. */
export const MQ_STUDIO_RAIL_QUERY = "(min-width: 720px)";

const SIGNED_OUT_MESSAGE = "Sign in with your Hollowmere account to open your studio.";
const CLOUD_COPY_FAILED = "Could not fetch this cloud copy. Check your connection and try again.";
const IMPORT_FAILED = "Import failed. Try a .docx, .epub, .txt, .md or .html file.";
const PROJECT_FAILED = "Could not open project file.";

function glyph(char: string) {
  return function Glyph() {
    return (
      <span className="mq-studio-glyph" aria-hidden="true">
        {char}
      </span>
    );
  };
}

const PANE_DESTINATIONS: Readonly<Record<MqPane, NavDestination>> = {
  contents: { id: "contents", label: "Contents", icon: glyph("☰") },
  write: { id: "write", label: "Write", icon: glyph("✎") },
  details: { id: "details", label: "Details", icon: glyph("⚐") },
  preview: { id: "preview", label: "Preview", icon: glyph("▢") },
};

function isPane(value: string): value is MqPane {
  return (MQ_PANES as readonly string[]).includes(value);
}


/** The studio's navigation: the bottom bar on a phone, the side rail on a tablet. */
export function MqMobileNav({
  pane,
  onSelect,
  rail,
}: {
  pane: MqPane;
  onSelect: (pane: MqPane) => void;
  rail: boolean;
}) {
  const destinations = MQ_PANES.map((p) => PANE_DESTINATIONS[p]);
  const select = (id: string) => {
    if (isPane(id)) onSelect(id);
  };
  const Bar = rail ? NavigationRail : BottomNavigation;
  return (
    <div className={rail ? "mq-studio__rail" : "mq-studio__nav"}>
      <Bar destinations={destinations} selected={pane} onSelect={select} label="Studio panes" />
    </div>
  );
}

// --- the route's page --------------------------------------------------------------------

type BookState =
  | { readonly status: "loading" }
  | { readonly status: "error" }
  | { readonly status: "ready"; readonly book: MqBook | null };

function useBookStream(repository: MoonquillRepository, uid: string | null, id: string, attempt: number): BookState {
  const [state, setState] = useState<BookState>({ status: "loading" });
  useEffect(() => {
    if (uid === null) return undefined;
    setState({ status: "loading" });
    return repository.bookStream(uid, id).subscribe(
      (book) => setState({ status: "ready", book }),
      () => setState({ status: "error" }),
    );
  }, [repository, uid, id, attempt]);
  return state;
}

function BrandPage({ children }: { children: ReactNode }) {
  return (
    <MoonquillBackground className="mq-studio-page">
      <AppBar
        title={
          <h1 className="mq-studio-page__brand">
            <MoonquillBrandBlock wordmarkSize={15} />
          </h1>
        }
      />
      <main className="mq-studio-page__body">{children}</main>
    </MoonquillBackground>
  );
}

function Progress() {
  return (
    <div className="mq-studio-progress">
      <MoonquillSpinner size={36} strokeWidth={3} label="Opening your book" />
    </div>
  );
}

/** The route "/studio/:id": the signed-out gate, the loading and error views, or the studio. */
export function StudioScreen() {
  const { id = "" } = useParams();
  const { auth, repository } = useMoonquillServices();
  const readAuth = useCallback(() => auth.getSnapshot(), [auth]);
  const user = useObserved(auth, readAuth).currentUser;
  const [attempt, setAttempt] = useState(0);
  const state = useBookStream(repository, user?.uid ?? null, id, attempt);
  const child = useOutlet();

  let content: ReactNode;
  if (user === null) {
    content = (
      <BrandPage>
        <SignedOutGate message={SIGNED_OUT_MESSAGE} />
      </BrandPage>
    );
  } else if (state.status === "error") {
    content = (
      <BrandPage>
        <HmErrorRetry onRetry={() => setAttempt((n) => n + 1)} />
      </BrandPage>
    );
  } else if (state.status === "loading" || state.book === null) {
    content = (
      <BrandPage>
        <Progress />
      </BrandPage>
    );
  } else if (state.book.isCloudManifest) {
    content = <_CloudCopyFetch key={`${user.uid}/${id}`} uid={user.uid} bookId={id} />;
  } else {
    content = <_StudioBody key={`${user.uid}/${id}`} uid={user.uid} book={state.book} />;
  }
  // The theme studio is a child route: the studio stays mounted (and keeps its edits) beneath it.
  if (child) {
    return (
      <>
        <div className="mq-studio-beneath" inert>
          {content}
        </div>
        {child}
      </>
    );
  }
  return content;
}

// --- cloud copies ------------------------------------------------------------------------

/** Fetches a book stored as a cloud copy and adopts it; the studio takes over once it is a book. */
function CloudCopyFetch({ uid, bookId }: { uid: string; bookId: string }) {
  const { repository } = useMoonquillServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    repository.adoptCloudCopy(uid, bookId).catch((err: unknown) => {
      if (!isShown()) return;
      setError(err instanceof MqCloudCopyException ? err.message : CLOUD_COPY_FAILED);
    });
  }, [repository, uid, bookId, isShown]);
  const back = () => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate("/home");
  };
  return (
    <BrandPage>
      {error === null ? (
        <div className="mq-studio-progress" role="status">
          <MoonquillSpinner size={36} strokeWidth={3} label="Fetching your cloud copy" />
          <p className="mq-studio-progress__text">Fetching your cloud copy...</p>
        </div>
      ) : (
        <div role="alert">
          <MoonquillEmptyState
            icon={CloudOff}
            title="Cloud copy unavailable"
            message={error}
            button={{ label: "Back to your library", onPress: back }}
          />
        </div>
      )}
    </BrandPage>
  );
}

/** The cloud-copy fetch view, by its system name (hooks need a capitalised component name). */
export const _CloudCopyFetch = CloudCopyFetch;

// --- the studio proper -------------------------------------------------------------------

/** Whether a book with this id is known to exist; undefined when that cannot be told in time. */
function bookExists(repository: MoonquillRepository, uid: string, id: string, waitMs = 3000): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean | undefined) => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(value);
    };
    const timer = window.setTimeout(() => finish(undefined), waitMs);
    const stop: () => void = repository.bookStream(uid, id).subscribe(
      (book) => finish(book !== null),
      () => finish(undefined),
    );
  });
}

/** Keeps the bottom of the studio clear of the phone's on-screen keyboard. */
function useKeyboardInset(root: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    let last = 0;
    const update = () => {
      const inset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      root.current?.style.setProperty("--mq-keyboard-inset", `${Math.round(inset)}px`);
      // The keyboard came up (or grew): bring the caret of the field being edited above it.
      if (inset > last + 40) {
        const field = document.activeElement;
        const scroller = field instanceof HTMLTextAreaElement ? field.closest(".mq-studio__pane") : null;
        if (field instanceof HTMLTextAreaElement && scroller instanceof HTMLElement) {
          requestAnimationFrame(() => revealCaret(field, scroller, vv.offsetTop + vv.height));
        }
      }
      last = inset;
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, [root]);
}

/** The studio for one signed-in user and the latest snapshot of one book. */
function StudioBody({ uid, book }: { uid: string; book: MqBook }) {
  const services = useMoonquillServices();
  const { repository, themeController, prefs, importService } = services;
  const navigate = useNavigate();
  const location = useLocation();
  const isShown = useIsShown();
  const isDark = useIsDark();
  const rail = useMediaQuery(MQ_STUDIO_RAIL_QUERY);
  const root = useRef<HTMLDivElement | null>(null);
  useKeyboardInset(root);

  const [pane, setPaneState] = useState<MqPane>("write");
  const paneScroll = usePaneScroll(pane);
  const [selectedId, setSelectedId] = useState("");
  const writeRef = useRef<MqSaveablePane | null>(null);
  const detailsRef = useRef<MqSaveablePane | null>(null);
  const [goalOpen, setGoalOpen] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  const [accountOpen, setAccountOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [cloudOpen, setCloudOpen] = useState(false);
  // The write pane does not take text from the stream; after a replace-all it is built afresh so
  // that it shows (and later saves) the replaced text, not the text it had before. It was flushed
  // before the dialog opened and the dialog is modal, so nothing unsaved is dropped.
  const [writeEpoch, setWriteEpoch] = useState(0);
  const closeFind = useCallback((open: boolean) => {
    setFindOpen(open);
    if (!open) setWriteEpoch((n) => n + 1);
  }, []);

  const latestBook = useRef(book);
  latestBook.current = book;
  const chapters = book.chapters;
  // No selection yet ("") means the first chapter, even when some chapter has no id.
  const selected = (selectedId !== "" ? chapters.find((c) => c.id === selectedId) : undefined) ?? chapters[0];

  useEffect(() => {
    rememberCurrentBook(book.id, prefs).catch(() => undefined);
    // Only when the studio of this book is first set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Asks the write pane, then the details pane, to save; a failure of either rejects. */
  const flushEdits = useCallback(async (): Promise<void> => {
    // The details still get their save when the write pane's is refused (the tab may be closing).
    let writeFailure: unknown = null;
    await writeRef.current?.saveIfDirty().catch((error: unknown) => {
      writeFailure = error ?? new Error("write pane not saved");
    });
    await detailsRef.current?.saveIfDirty();
    if (writeFailure !== null) throw writeFailure;
  }, []);

  /** Runs the action after a successful flush, while the studio is still shown. */
  const afterFlush = useCallback(
    async (action: () => void | Promise<void>): Promise<void> => {
      try {
        await flushEdits();
      } catch {
        // A pane failed to save: the author stays where they are, with the text still unsaved.
        return;
      }
      if (isShown()) await action();
    },
    [flushEdits, isShown],
  );

  const setPane = (next: MqPane) => {
    if (next === pane) return;
    void afterFlush(() => setPaneState(next));
  };

  const selectChapter = useCallback(
    (id: string) => {
      void afterFlush(() => {
        setSelectedId(id);
        setPaneState("write");
      });
    },
    [afterFlush],
  );

  // Closing or hiding the tab: start the saves; the database keeps them even if the page goes.
  useEffect(() => {
    const flushNow = () => {
      flushEdits().catch(() => undefined);
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") flushNow();
    };
    window.addEventListener("pagehide", flushNow);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("pagehide", flushNow);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [flushEdits]);

  // The message bar sits above the bottom navigation while the studio shows it.
  useEffect(() => {
    const html = document.documentElement;
    if (rail) {
      html.style.removeProperty("--mq-message-lift");
      return undefined;
    }
    html.style.setProperty("--mq-message-lift", "72px");
    return () => {
      html.style.removeProperty("--mq-message-lift");
    };
  }, [rail]);

  const openBook = (id: string) => void navigate(`/studio/${encodeURIComponent(id)}`, { replace: true });

  /** Switches the studio to another book (one just imported): open sheets close first. */
  const _openOtherBook = (id: string) =>
    void afterFlush(() => {
      setCloudOpen(false);
      setExportOpen(false);
      setAccountOpen(false);
      rememberCurrentBook(id, prefs).catch(() => undefined);
      openBook(id);
    });

  const newBook = () =>
    afterFlush(async () => {
      let id: string;
      try {
        id = await repository.createBook(uid);
      } catch {
        return;
      }
      await rememberCurrentBook(id, prefs).catch(() => undefined);
      if (isShown()) openBook(id);
    });

  const importManuscript = useCallback(async () => {
    let file;
    try {
      file = await pickFile({ extensions: MQ_IMPORT_EXTENSIONS });
    } catch {
      return;
    }
    if (!file || file.bytes.length === 0 || !isShown()) return;
    try {
      const map = importService.bookFromFile(file.name, file.bytes, mqBaseName(file.name));
      const id = await repository.createBookFromMap(uid, map);
      await rememberCurrentBook(id, prefs).catch(() => undefined);
      if (!isShown()) return;
      showMessage(`Imported "${file.name}".`);
      void navigate(`/studio/${encodeURIComponent(id)}`, { replace: true });
    } catch (error) {
      if (!isShown()) return;
      showMessage(error instanceof ParseException ? error.message : IMPORT_FAILED);
    }
  }, [importService, isShown, navigate, prefs, repository, uid]);

  // The landing screen can ask for "Import manuscript..." on arrival; honoured once.
  const importAsked = useRef(false);
  useEffect(() => {
    const state = location.state as { mqAction?: unknown } | null;
    if (importAsked.current || state?.mqAction !== "import") return;
    importAsked.current = true;
    void navigate(location.pathname, { replace: true, state: null });
    void importManuscript();
  }, [location, navigate, importManuscript]);

  const shareProject = () =>
    afterFlush(async () => {
      // The flush has just written pending edits: the project is made from the latest snapshot.
      const book = latestBook.current;
      try {
        await shareFile({
          name: mqProjectFileName(book.title),
          bytes: mqProjectFileBytes(book),
          mimeType: "application/json",
          title: book.title,
          text: `${book.title}: Moonquill project file.`,
        });
      } catch {
        // The share sheet refused; nothing was lost.
      }
    });

  const openProject = async () => {
    let file;
    try {
      file = await pickFile();
    } catch {
      return;
    }
    if (!file || file.bytes.length === 0 || !isShown()) return;
    const map = mqProjectMapFromBytes(file.bytes);
    if (!map) {
      showMessage(PROJECT_FAILED);
      return;
    }
    try {
      // A project whose id names a book on the shelf (or one that cannot be checked) opens as a
      // new book, so that the book on the shelf is never overwritten.
      const givenId = map["id"];
      const copy: JsonMap = { ...map };
      if (typeof givenId === "string" && (await bookExists(repository, uid, givenId)) !== false) copy["id"] = mqId();
      const id = await repository.createBookFromMap(uid, copy);
      await rememberCurrentBook(id, prefs).catch(() => undefined);
      if (!isShown()) return;
      showMessage("Project opened.");
      openBook(id);
    } catch {
      if (isShown()) showMessage(PROJECT_FAILED);
    }
  };

  const saveGoal = async (text: string) => {
    const goal = mqParseGoal(text);
    try {
      if (goal === null) await repository.deleteBookFields(uid, book.id, ["wordGoal"]);
      else await repository.updateBook(uid, book.id, { wordGoal: goal });
    } catch {
      // Failures of the goal write are not reported; the footer keeps the stored goal.
    }
  };

  const goHome = () => void afterFlush(() => void navigate("/home", { replace: true }));
  const openThemeStudio = () => void afterFlush(() => void navigate(`/studio/${encodeURIComponent(book.id)}/themes`));

  const menuEntries: MenuEntry[] = [
    { kind: "item", id: "find", label: "Find & Replace", onSelect: () => void afterFlush(() => setFindOpen(true)) },
    {
      kind: "item",
      id: "dark",
      label: isDark ? "Light mode" : "Dark mode",
      onSelect: () => void themeController.toggle().catch(() => undefined),
    },
    { kind: "separator", id: "s1" },
    { kind: "item", id: "library", label: "Library...", onSelect: () => void afterFlush(() => void navigate("/library")) },
    { kind: "item", id: "cloud", label: "Cloud & Sync...", onSelect: () => void afterFlush(() => setCloudOpen(true)) },
    { kind: "item", id: "account", label: "Account and privacy...", onSelect: () => setAccountOpen(true) },
    { kind: "item", id: "new", label: "New book", onSelect: () => void newBook() },
    { kind: "item", id: "import", label: "Import manuscript...", onSelect: () => void importManuscript() },
    { kind: "separator", id: "s2" },
    { kind: "item", id: "saveproject", label: "Save project (.moonquill)", onSelect: () => void shareProject() },
    { kind: "item", id: "openproject", label: "Open project...", onSelect: () => void openProject() },
    { kind: "separator", id: "s3" },
    { kind: "item", id: "goal", label: "Word-count goal...", onSelect: () => setGoalOpen(true) },
  ];

  const panes: Record<MqPane, ReactNode> = {
    contents: (
      <ContentsPane
        uid={uid}
        book={book}
        selectedChapterId={selected?.id ?? ""}
        onSelectChapter={selectChapter}
        onEditGoal={() => setGoalOpen(true)}
      />
    ),
    write: selected ? (
      <WritePane
        key={`write-${book.id}-${selected.id}-${writeEpoch}`}
        ref={writeRef}
        uid={uid}
        book={book}
        chapter={selected}
        onOpenDetails={() => setPane("details")}
      />
    ) : (
      <MoonquillEmptyState icon={NotebookPen} title="No chapter selected" />
    ),
    details: <DetailsPane key={`details-${book.id}`} ref={detailsRef} uid={uid} book={book} />,
    preview: (
      <PreviewPane uid={uid} book={book} selectedChapterId={selected?.id ?? ""} onOpenThemeStudio={openThemeStudio} />
    ),
  };

  return (
    <MoonquillBackground className={rail ? "mq-studio mq-studio--rail" : "mq-studio"}>
      <div className="mq-studio__frame" ref={root}>
        <AppBar
          title={<MoonquillBrandBlock wordmarkSize={15} onPress={goHome} />}
          trailing={
            <>
              <MoonquillGradientButton
                label="Export"
                compact
                onPress={() => void afterFlush(() => setExportOpen(true))}
              />
              <Menu
                label="More"
                entries={menuEntries}
                trigger={
                  <button type="button" className="mq-icon-button" aria-label="More" title="More">
                    <MoreHorizontal size={20} aria-hidden />
                  </button>
                }
              />
            </>
          }
        />
        {/* The page's heading for screen readers: which book this studio is editing. */}
        <h1 className="mq-visually-hidden">{`${book.title} · Studio`}</h1>
        <div className="mq-studio__main">
          {rail ? <MqMobileNav pane={pane} onSelect={setPane} rail /> : null}
          <main className="mq-studio__panes" ref={paneScroll.panes}>
            {MQ_PANES.map((p) => (
              <section
                key={p}
                className={`mq-studio__pane mq-studio__pane--${p}`}
                aria-label={PANE_DESTINATIONS[p].label}
                data-pane={p}
                data-shown={p === pane ? "true" : "false"}
                onScroll={paneScroll.onScroll}
                inert={p !== pane}
                aria-hidden={p !== pane ? true : undefined}
              >
                <div className="mq-studio__pane-inner">{panes[p]}</div>
              </section>
            ))}
          </main>
        </div>
        {rail ? null : <MqMobileNav pane={pane} onSelect={setPane} rail={false} />}
      </div>
      <GoalDialog
        open={goalOpen}
        onOpenChange={setGoalOpen}
        current={book.wordGoal}
        onSave={(text) => void saveGoal(text)}
      />
      <FindReplaceDialog uid={uid} book={book} open={findOpen} onOpenChange={closeFind} />
      <MoonquillAccountSheet open={accountOpen} onOpenChange={setAccountOpen} />
      <ExportSheet book={book} open={exportOpen} onOpenChange={setExportOpen} />
      <CloudSheet uid={uid} book={book} onOpen={_openOtherBook} open={cloudOpen} onOpenChange={setCloudOpen} />
    </MoonquillBackground>
  );
}

/**
 * Keeps each pane's scroll position: a hidden pane has no boxes, so the browser may forget where
 * it was scrolled. The shown pane's position is noted as it scrolls and put back when it is shown.
 */
function usePaneScroll(pane: MqPane) {
  const panes = useRef<HTMLElement | null>(null);
  const tops = useRef(new Map<string, number>());
  useLayoutEffect(() => {
    const el = panes.current?.querySelector<HTMLElement>(`[data-pane="${pane}"]`);
    const top = tops.current.get(pane);
    if (el && top !== undefined && el.scrollTop !== top) el.scrollTop = top;
  }, [pane]);
  const onScroll = useCallback((e: { currentTarget: HTMLElement }) => {
    const { dataset, scrollTop } = e.currentTarget;
    if (dataset.shown === "true" && dataset.pane) tops.current.set(dataset.pane, scrollTop);
  }, []);
  return { panes, onScroll };
}

/** The studio proper, by its system name. */
export const _StudioBody = StudioBody;

function GoalDialog({
  open,
  onOpenChange,
  current,
  onSave,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  current: number | undefined;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState("");
  useEffect(() => {
    if (open) setText(current === undefined ? "" : String(current));
    // Prefilled each time it opens, from the goal in force then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  const save = () => {
    onOpenChange(false);
    onSave(text);
  };
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Word-count goal"
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onOpenChange(false)} />
          <TextButton label="Save" onPress={save} />
        </>
      }
    >
      <TextField
        label="Goal for this book"
        value={text}
        onChange={setText}
        hint="Blank to clear"
        inputMode="numeric"
        onSubmit={save}
        autoFocus
      />
    </AppDialog>
  );
}
