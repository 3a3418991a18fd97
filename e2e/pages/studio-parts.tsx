// A bare page for the browser tests of the details pane, the image field and find and replace,
// mounted on the app's real services (cloud, repository, look) the way the studio mounts them. The
// test drives it through window.mq: sign up, create a book, show it, flush as a pane switch does.
import "../../src/app/fonts.css";
import "../../src/app/styles.css";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { MoonquillBackground } from "../../src/app/brand.js";
import { createMoonquillServices, MoonquillServicesContext, useIsDark, type MoonquillServices } from "../../src/app/services.js";
import { applyMoonquillTheme, buildMoonquillTheme, MoonquillThemeContext } from "../../src/app/theme.js";
import { ConfirmProvider } from "../../src/app/ui/dialogs.js";
import { MessageBar } from "../../src/app/ui/message-bar.js";
import { TooltipHost } from "../../src/app/ui/tooltip.js";
import type { JsonMap, MqBook } from "../../src/model/mq-book.js";
import { connectCloud } from "../../src/platform/cloud.js";
import { DetailsPane } from "../../src/studio/details-pane.js";
import { FindReplaceDialog } from "../../src/studio/find-replace-dialog.js";
import type { MqSaveablePane } from "../../src/studio/pane-contract.js";

/**
 * The account and book on show, or null before the first `show`. It is replaced and never changed
 * in place: `useSyncExternalStore` compares snapshots by identity, and a mutated object would not
 * cause a redraw.
 */
let shown: { uid: string; bookId: string } | null = null;
const listeners = new Set<() => void>();
/**
 * Defined at module level so its identity is stable. A function made anew in each render would
 * make React unsubscribe and subscribe again every time.
 */
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

function Harness({ services }: { services: MoonquillServices }) {
  const target = useSyncExternalStore(subscribe, () => shown);
  const [book, setBook] = useState<MqBook | null>(null);
  const [status, setStatus] = useState("");
  const [findOpen, setFindOpen] = useState(false);
  const pane = useRef<MqSaveablePane>(null);
  // Without a target there is nothing to subscribe to. Otherwise the value from `subscribe`
  // becomes the effect's cleanup, which ends the old stream before another book's stream begins.
  useEffect(() => {
    if (!target) return;
    return services.repository.bookStream(target.uid, target.bookId).subscribe(setBook);
  }, [services, target]);
  if (!target || !book) return <p>Waiting</p>;
  // Stands in for a pane switch. A save that rejects means the user would stay on the pane, and
  // the status says so. The status is cleared first, so that a second press with the same outcome
  // cannot be mistaken for the earlier result. With no pane mounted, the optional call does
  // nothing and the status reads "Switched".
  const flush = async () => {
    setStatus("");
    try {
      await pane.current?.saveIfDirty();
      setStatus("Switched");
    } catch {
      setStatus("Stayed");
    }
  };
  // The details pane is keyed by book id, so showing another book mounts a fresh pane with no
  // edits left over from the previous one. An update to the same book keeps the pane and its
  // state.
  return (
    <MoonquillBackground>
      <div style={{ display: "flex", gap: 8, padding: 8, alignItems: "center" }}>
        <button type="button" onClick={() => void flush()}>
          Switch pane
        </button>
        <button type="button" onClick={() => setFindOpen(true)}>
          Open find
        </button>
        <output aria-label="Status">{status}</output>
      </div>
      <main>
        <DetailsPane key={`details-${book.id}`} uid={target.uid} book={book} ref={pane} />
      </main>
      <FindReplaceDialog uid={target.uid} book={book} open={findOpen} onOpenChange={setFindOpen} />
    </MoonquillBackground>
  );
}

function Frame({ services }: { services: MoonquillServices }) {
  const isDark = useIsDark();
  const theme = useMemo(() => buildMoonquillTheme(isDark), [isDark]);
  // Runs again when the look changes, since `theme` is rebuilt only when `isDark` does.
  useEffect(() => applyMoonquillTheme(theme, document.documentElement), [theme]);
  return (
    <MoonquillThemeContext.Provider value={theme}>
      <TooltipHost>
        <ConfirmProvider>
          <Harness services={services} />
          <MessageBar />
        </ConfirmProvider>
      </TooltipHost>
    </MoonquillThemeContext.Provider>
  );
}

async function main() {
  const cloud = await connectCloud({ url: "", cache: "memory" });
  const services = createMoonquillServices({ cloud });
  const root = document.getElementById("root");
  if (!root) throw new Error("no root");
  // `serverBook` reads the document directly, past the repository, so this path has to match where
  // the repository stores its books.
  const bookPath = (uid: string, id: string) => `moonquillBooks/${uid}/books/${id}`;
  const api = {
    async signUp(email: string, password: string) {
      return (await cloud.account.signUpWithEmail(email, password)).uid;
    },
    async createBook(uid: string, map: JsonMap) {
      return services.repository.createBookFromMap(uid, map);
    },
    show(uid: string, bookId: string) {
      // A new object on each call, even for the same book, so the harness sees a change and its
      // effect subscribes again.
      shown = { uid, bookId };
      for (const l of listeners) l();
    },
    /** The book as the server has it. */
    async serverBook(uid: string, id: string) {
      // Read from the server; a copy with writes still on their way counts as not there yet.
      const snap = await cloud.db.doc(bookPath(uid, id)).get();
      // A missing document also gives null, so a test that waits for a saved book can poll until
      // it gets a value.
      return snap.hasPendingWrites ? null : (snap.data ?? null);
    },
  };
  // Set only once the cloud has connected. This page offers no ready promise, so a test has to
  // wait for `window.mq` itself to appear.
  (window as unknown as { mq: typeof api }).mq = api;
  createRoot(root).render(
    <MoonquillServicesContext.Provider value={services}>
      <Frame services={services} />
    </MoonquillServicesContext.Provider>,
  );
}

void main();
