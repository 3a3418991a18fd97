// The home page ("/home"): what Moonquill is, and the way to everything else: sign in, the studio,
// the bookshelf, importing a manuscript and the account sheet. One scrolling page.
import "./landing-screen.css";
import { CircleUserRound, Upload } from "lucide-react";
import { useEffect, useState } from "react";
import { ImportSheet } from "../studio/import-sheet.js";
import { rememberCurrentBook } from "../services/current-book.js";
import { MoonquillAccountSheet } from "./account-sheet.js";
import { openStudio, useHmAuthState, useStudioEntry } from "./auth-screens.js";
import {
  MOONQUILL_EYEBROW_TEXT,
  MoonquillBackground,
  MoonquillBrandBlock,
  MoonquillCard,
  MoonquillEyebrow,
  MoonquillGradientButton,
  MoonquillWordmark,
} from "./brand.js";
import { useMoonquillServices } from "./services.js";
import { OutlinedButton } from "./ui/buttons.js";

/**
 * Each name is both the text of its list item and the React key, so no two may be equal. The list
 * is shown in this order and nothing else on the page reads it.
 */
const STORES = ["EPUB 3", "Kindle / KDP", "Apple Books", "Kobo", "Nook", "Print PDF"] as const;

/**
 * Rows are read by position as number, title, text. The number is the React key, the figure on the
 * card and part of the hidden words "Step 1: " before the title, so it must be unique and follow
 * the row order. The const assertion keeps each row a fixed three-part tuple, which the
 * destructuring in the page relies on.
 */
const STEPS = [
  [
    "1",
    "Bring your manuscript",
    "Import a file or start typing. Moonquill splits it into chapters automatically.",
  ],
  [
    "2",
    "Choose a look",
    "Pick a theme and a heading style, set your cover and book details, and watch the preview update live.",
  ],
  [
    "3",
    "Export and publish",
    "Download a store-ready EPUB and a print PDF. Upload them to KDP, Apple, Kobo, or your printer.",
  ],
] as const;

/**
 * Rows are read by position as emoji, title, text. The title doubles as the React key, so two
 * features may not share one. The emoji is hidden from assistive technology and must carry no
 * meaning that the title and text lack.
 */
const FEATURES = [
  [
    "📖",
    "Import in seconds",
    "Drop in a Word doc, PDF, EPUB, HTML, or Markdown. PDFs are auto-cleaned, de-hyphenated, page numbers and running heads stripped, into tidy chapters.",
  ],
  [
    "🎨",
    "Beautiful by default",
    "Hand-tuned themes, drop caps, ornamental scene breaks, and five chapter-heading styles. No CSS required.",
  ],
  [
    "📑",
    "Front & back matter",
    "Title page, copyright, dedication, contents, also-by, and about-the-author build themselves from your details.",
  ],
  [
    "📱",
    "See every screen",
    "Live preview across Kindle, iPad, phone, and print as you type. What you see is what readers get.",
  ],
  [
    "📦",
    "Ebook & print, done",
    "Export a valid EPUB for every store, plus a print-ready PDF with running heads, page numbers, and a full cover wrap.",
  ],
  [
    "🔒",
    "Yours, everywhere",
    "Sign in once and your books sync across this app, your other devices, and the web studio. Pick up right where you left off.",
  ],
] as const;

/** Whether the signed-in user's shelf has any book; false before the first list and when signed out. */
function useHasBooks(uid: string | null): boolean {
  const { repository } = useMoonquillServices();
  const [hasBooks, setHasBooks] = useState(false);
  // Runs again whenever the user or the repository changes: React first calls the cleanup of the
  // previous run, then the body starts over for the new uid.
  useEffect(() => {
    // Clears the previous user's answer at once. Without it, a switch from an author with books to
    // one with none would keep the bookshelf button up until the new stream sent its first list.
    setHasBooks(false);
    // Signed out, no stream is opened at all.
    if (uid === null) return;
    // What subscribe returns goes back to React as the cleanup, so the stream is given up on
    // unmount or a change of user. Each list replaces the answer: three books give true, and
    // deleting the last one gives 0 > 0, so false. A stream error also gives false, which merely
    // hides the bookshelf button.
    return repository.booksStream(uid).subscribe(
      (books) => setHasBooks(books.length > 0),
      () => setHasBooks(false),
    );
  }, [repository, uid]);
  return hasBooks;
}

/** The sample open book of the hero: a cover on the left and a first page on the right. */
function HeroBook() {
  // Both halves are hidden from assistive technology and the label on the figure speaks for them,
  // so the sample heading and prose are not read out as content of the page.
  return (
    <figure className="mq-hero-book" aria-label="A sample book designed in Moonquill">
      <div className="mq-hero-book__cover" aria-hidden="true">
        <span className="mq-hero-book__fleuron">❧</span>
        <span className="mq-hero-book__cover-title">The Glass Hour</span>
        <span className="mq-hero-book__cover-author">A. STORYTELLER</span>
      </div>
      <div className="mq-hero-book__page" aria-hidden="true">
        <span className="mq-hero-book__eyebrow">CHAPTER ONE</span>
        <span className="mq-hero-book__chapter">The Invitation</span>
        <span className="mq-hero-book__ornament">❧</span>
        <span className="mq-hero-book__text">
          The invitation arrived the way frost arrives: quietly, overnight, and against everyone&apos;s
          expectations.
        </span>
        <span className="mq-hero-book__text">
          By morning it lay on the kitchen table, a card the colour of cream, edged in a gold so thin it might
          have been drawn with a single hair.
        </span>
      </div>
    </figure>
  );
}

/** "/home": the landing page. */
export function LandingScreen() {
  const entry = useStudioEntry();
  const { services, navigate } = entry;
  const state = useHmAuthState();
  // Null means signed out. The header buttons, the call to action, the shelf lookup and the
  // mounting of the import sheet follow from this one value, so they change together when the auth
  // state does.
  const uid = state.currentUser?.uid ?? null;
  const signedIn = uid !== null;
  const hasBooks = useHasBooks(uid);
  const [accountOpen, setAccountOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);

  const toSignIn = () => void navigate("/signin");
  const toStudio = () => void openStudio(entry);

  // Asks the auth service at the moment of the press and not the uid of the last render. If the
  // session ended in between, the author goes to the sign-in page and the sheet is not opened.
  const _openImport = () => {
    if (services.auth.currentUser === null) {
      toSignIn();
      return;
    }
    setImportOpen(true);
  };

  /** Opens the studio of a book just imported; the sheet closes first. */
  const openImported = (id: string) => {
    setImportOpen(false);
    setAccountOpen(false);
    // Not awaited, and a rejection is swallowed: remembering the book is a convenience, and a
    // failure there must not keep the author from the book just imported.
    rememberCurrentBook(id, services.prefs).catch(() => undefined);
    // The id is encoded so that it stays one path segment: an id of a/b gives /studio/a%2Fb, where
    // the raw slash would make a longer path.
    void navigate(`/studio/${encodeURIComponent(id)}`);
  };

  // One element, placed in the hero and again in the closing section, so both buttons keep the
  // same label and action.
  const cta = signedIn ? (
    <MoonquillGradientButton label="Open the studio" onPress={toStudio} />
  ) : (
    <MoonquillGradientButton label="Sign in to start" onPress={toSignIn} />
  );

  // Signed in, the bookshelf button waits until the stream has reported at least one book, while
  // import, account and studio are there from the start. The account sheet is mounted for
  // everybody and shown by its flag; the import sheet needs a uid, so it is mounted only while
  // someone is signed in and leaves the tree on sign-out.
  return (
    <MoonquillBackground className="mq-landing">
      <header className="mq-landing__nav">
        <div className="mq-landing__nav-inner">
          <MoonquillBrandBlock wordmarkSize={20} />
          {signedIn ? (
            <>
              <nav className="mq-landing__links" aria-label="Your Moonquill">
                {hasBooks ? (
                  <OutlinedButton label="My bookshelf" onPress={() => void navigate("/library")} />
                ) : null}
                <OutlinedButton label="Import manuscript" icon={Upload} onPress={_openImport} />
                <OutlinedButton
                  label="Account and privacy"
                  icon={CircleUserRound}
                  onPress={() => setAccountOpen(true)}
                />
              </nav>
              <MoonquillGradientButton label="Open the studio" onPress={toStudio} fullWidth />
            </>
          ) : (
            <MoonquillGradientButton label="Sign in" onPress={toSignIn} fullWidth />
          )}
        </div>
      </header>
      <main className="mq-landing__main">
        <section className="mq-landing__hero" aria-labelledby="mq-landing-headline">
          <HeroBook />
          <MoonquillEyebrow text={MOONQUILL_EYEBROW_TEXT} />
          <h1 className="mq-landing__headline" id="mq-landing-headline">
            Turn your manuscript into a <em>beautiful book</em>.
          </h1>
          <p className="mq-landing__lead">
            Moonquill is your book designer. Import your draft, pick a style, and export a polished ebook and
            a print-ready PDF. No Mac, no clutter, and your books sync across your devices when you sign in.
          </p>
          <div className="mq-landing__cta">{cta}</div>
        </section>

        <ul className="mq-landing__stores" aria-label="Made for every store">
          {STORES.map((store) => (
            <li key={store} className="mq-landing__store">
              {store}
            </li>
          ))}
        </ul>

        <section className="mq-landing__section" aria-labelledby="mq-landing-steps">
          <h2 className="mq-landing__section-title" id="mq-landing-steps">
            From draft to done in three steps
          </h2>
          <ol className="mq-landing__cards mq-landing__cards--steps">
            {STEPS.map(([n, title, text]) => (
              <li key={n}>
                <MoonquillCard className="mq-step-card" padding={20}>
                  <span className="mq-step-card__number" aria-hidden="true">
                    {n}
                  </span>
                  <h3 className="mq-step-card__title">
                    <span className="mq-visually-hidden">Step {n}: </span>
                    {title}
                  </h3>
                  <p className="mq-step-card__text">{text}</p>
                </MoonquillCard>
              </li>
            ))}
          </ol>
        </section>

        <section
          className="mq-landing__section mq-landing__section--band"
          aria-labelledby="mq-landing-features"
        >
          <h2 className="mq-landing__section-title" id="mq-landing-features">
            Everything you need to format a book
          </h2>
          <ul className="mq-landing__cards mq-landing__cards--features">
            {FEATURES.map(([emoji, title, text]) => (
              <li key={title}>
                <MoonquillCard className="mq-feature-card" padding={20}>
                  <span className="mq-feature-card__emoji" aria-hidden="true">
                    {emoji}
                  </span>
                  <h3 className="mq-feature-card__title">{title}</h3>
                  <p className="mq-feature-card__text">{text}</p>
                </MoonquillCard>
              </li>
            ))}
          </ul>
        </section>

        <section className="mq-landing__final" aria-labelledby="mq-landing-final">
          <h2 className="mq-landing__final-title" id="mq-landing-final">
            Your book deserves to look the part.
          </h2>
          {cta}
        </section>
      </main>
      <footer className="mq-landing__footer">
        {/* The brand is named once, at the top; here it is ornament. */}
        <span aria-hidden="true">
          <MoonquillWordmark size={15} />
        </span>
        <p>Book formatting for every storyteller</p>
      </footer>
      <MoonquillAccountSheet open={accountOpen} onOpenChange={setAccountOpen} />
      {uid !== null ? (
        <ImportSheet uid={uid} onOpen={openImported} open={importOpen} onOpenChange={setImportOpen} />
      ) : null}
    </MoonquillBackground>
  );
}
