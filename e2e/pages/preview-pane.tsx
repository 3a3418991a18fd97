// A test page for the preview pane and the theme studio until the studio shell hosts them: the real
// services over the real cloud, one book's live stream feeding the pane, the theme studio on the
// child route "themes" of a memory router. window.mq lets the test create and change the book.
import "../../src/app/fonts.css";
import "../../src/app/styles.css";
import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { RouterProvider, createMemoryRouter, useNavigate, useOutlet, useParams } from "react-router";
import { MqBook, type JsonMap } from "../../src/model/mq-book.js";
import { connectCloud } from "../../src/platform/cloud.js";
import { MoonquillServicesContext, createMoonquillServices, useIsDark, useMoonquillServices } from "../../src/app/services.js";
import { applyMoonquillTheme, buildMoonquillTheme, MoonquillThemeContext } from "../../src/app/theme.js";
import { ConfirmProvider } from "../../src/app/ui/dialogs.js";
import { MessageBar } from "../../src/app/ui/message-bar.js";
import { TooltipHost } from "../../src/app/ui/tooltip.js";
import { ThemeStudioScreen } from "../../src/app/theme-studio-screen.js";
import { PreviewPane } from "../../src/studio/preview-pane.js";

interface PageApi {
  /** Signs up a fresh account, writes the book and opens the pane on it; returns the book id. */
  open(map: JsonMap, selectedChapterId: string): Promise<string>;
  update(fields: JsonMap): Promise<void>;
  book(): JsonMap | null;
  select(chapterId: string): void;
  storedThemes(): string | null;
  updates(): JsonMap[];
}

/**
 * The selected chapter lives outside React so that `select` can change it from the test. The
 * listeners tell a mounted pane to copy it into its own state.
 */
let selected = "";
const selectListeners = new Set<() => void>();

async function start() {
  const cloud = await connectCloud({ url: "", cache: "memory" });
  const services = createMoonquillServices({ cloud });
  // Records what the screens ask the repository to write (the test's own writes are not recorded).
  const calls: JsonMap[] = [];
  // The original method is kept, bound to its repository, before it is replaced. The wrapper
  // passes calls on through it, and the test's own `update` uses it directly, which keeps those
  // writes out of `calls`.
  const updateBook = services.repository.updateBook.bind(services.repository);
  services.repository.updateBook = (u, b, fields) => {
    // The copy keeps the record as it was at the call, even if the caller later sets other
    // top-level fields on the same object.
    calls.push({ ...fields });
    return updateBook(u, b, fields);
  };
  // Shared by the pane and the window calls below. `open` fills in `uid` and `bookId` before it
  // renders, so the pane's first subscription already has both.
  let uid = "";
  let bookId = "";
  let latest: MqBook | null = null;

  function Pane() {
    const { repository } = useMoonquillServices();
    const { id = "" } = useParams();
    const navigate = useNavigate();
    const child = useOutlet();
    const [book, setBook] = useState<MqBook | null>(null);
    const [chapterId, setChapterId] = useState(selected);
    // The listener reads `selected` when it is called, so it needs no argument. `void` hides the
    // boolean from `delete`, since an effect's cleanup should return nothing.
    useEffect(() => {
      const l = () => setChapterId(selected);
      selectListeners.add(l);
      return () => void selectListeners.delete(l);
    }, []);
    useEffect(
      () =>
        repository.bookStream(uid, id).subscribe((b) => {
          // The book is kept twice: `latest` lets the test read it without going through React,
          // and the state redraws the pane.
          latest = b;
          setBook(b);
        }),
      [repository, id],
    );
    // These returns must stay below the hooks, which have to run in the same order on each render.
    // While the theme studio is open this component stays mounted, so its book stream keeps
    // running and `latest` stays current.
    if (child) return child;
    if (!book) return <p>Loading…</p>;
    return (
      <main>
        <PreviewPane uid={uid} book={book} selectedChapterId={chapterId} onOpenThemeStudio={() => navigate("themes")} />
      </main>
    );
  }

  function Frame({ router }: { router: ReturnType<typeof createMemoryRouter> }) {
    const isDark = useIsDark();
    const theme = useMemo(() => buildMoonquillTheme(isDark), [isDark]);
    // A layout effect runs before the browser paints, so the first frame already has the right
    // look.
    useLayoutEffect(() => applyMoonquillTheme(theme, document.documentElement), [theme]);
    return (
      <MoonquillThemeContext.Provider value={theme}>
        <TooltipHost>
          <ConfirmProvider>
            <RouterProvider router={router} />
            <MessageBar />
          </ConfirmProvider>
        </TooltipHost>
      </MoonquillThemeContext.Provider>
    );
  }

  const api: PageApi = {
    async open(map, chapterId) {
      // The time plus a random base-36 tail gives each run its own address, so signing up does not
      // collide with an account from an earlier test on the same server.
      const email = `p${Date.now()}${Math.random().toString(36).slice(2, 8)}@example.test`;
      const user = await cloud.account.signUpWithEmail(email, "correct horse battery");
      uid = user.uid;
      bookId = await services.repository.createBookFromMap(uid, map);
      // Must be set before rendering, because the pane takes its first chapter from this variable.
      selected = chapterId;
      const router = createMemoryRouter(
        [{ path: "/studio/:id", element: <Pane />, children: [{ path: "themes", element: <ThemeStudioScreen /> }] }],
        { initialEntries: [`/studio/${bookId}`] },
      );
      const root = document.getElementById("root");
      if (!root) throw new Error("no root");
      createRoot(root).render(
        <MoonquillServicesContext.Provider value={services}>
          <Frame router={router} />
        </MoonquillServicesContext.Provider>,
      );
      return bookId;
    },
    update: (fields) => updateBook(uid, bookId, fields),
    updates: () => calls,
    // Hands out a shallow copy, so changing a top-level field of the result leaves the pane's book
    // alone.
    book: () => (latest ? { ...latest.data } : null),
    select(chapterId) {
      selected = chapterId;
      for (const l of selectListeners) l();
    },
    storedThemes: () => localStorage.getItem("moonquill:themes:v1"),
  };
  // Reached only after the cloud has connected, so the calls above never meet a missing client.
  // The test waits for `mqReady` first.
  (window as unknown as { mq: PageApi }).mq = api;
}

(window as unknown as { mqReady: Promise<void> }).mqReady = start();
