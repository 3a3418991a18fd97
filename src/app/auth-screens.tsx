// The way in: sign-in, sign-up and password reset in one frame with one error line, the entry into
// the studio from outside it (`openStudio`), and the gate the studio and the library show to
// somebody who is not signed in. All account work is the account service's; these screens show
// its state and never catch anything themselves, because the service never throws.
import "./auth-screens.css";
import { ArrowLeft, WandSparkles } from "lucide-react";
import { useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { useNavigate, type NavigateFunction } from "react-router";
import type { HmAuthState } from "../hm/auth-service.js";
import { resolveCurrentBookId } from "../services/current-book.js";
import {
  MOONQUILL_EYEBROW_TEXT,
  MoonquillAsyncButton,
  MoonquillBackground,
  MoonquillCard,
  MoonquillEyebrow,
  MoonquillGradientButton,
  MoonquillSpinner,
  MoonquillWandTile,
  MoonquillWordmark,
} from "./brand.js";
import { useMoonquillServices, useObserved, type MoonquillServices } from "./services.js";
import { IconButton, TextButton } from "./ui/buttons.js";
import { EmptyStateColumn } from "./ui/empty-state.js";
import { TextField } from "./ui/fields.js";
import { useIsShown } from "./ui/use-is-shown.js";

/** The account service's state; the caller re-renders after every announcement. */
export function useHmAuthState(): HmAuthState {
  const { auth } = useMoonquillServices();
  return useObserved(auth, () => auth.getSnapshot());
}

/** What the ways into the studio need: the services, the router's navigate, and whether the caller is still shown. */
export interface StudioEntryContext {
  readonly services: {
    readonly auth: { readonly currentUser: { readonly uid: string } | null };
    readonly repository: MoonquillServices["repository"];
    readonly prefs: MoonquillServices["prefs"];
  };
  readonly navigate: NavigateFunction;
  /** Checked after every wait; nothing navigates once it says false. Always true when absent. */
  readonly isShown?: () => boolean;
}

function currentUid(auth: StudioEntryContext["services"]["auth"]): string | null {
  return auth.currentUser?.uid ?? null;
}

/**
 * The way into the studio from outside it: "/signin" when nobody is signed in, else the studio of the
 * current book, or the library when the current book cannot be worked out. Returns once navigation
 * has been requested.
 */
export async function openStudio(context: StudioEntryContext): Promise<void> {
  const { services, navigate } = context;
  const shown = context.isShown ?? (() => true);
  const uid = currentUid(services.auth);
  if (uid === null) {
    void navigate("/signin");
    return;
  }
  let id: string;
  try {
    id = await resolveCurrentBookId(services.repository, uid, { prefs: services.prefs });
  } catch {
    if (shown()) void navigate("/library");
    return;
  }
  if (shown()) void navigate(`/studio/${encodeURIComponent(id)}`);
}

/**
 * After a successful sign-in or sign-up: the studio of the current book, replacing the sign-in
 * screen in the history so Back does not lead there again; "/home" if nobody turned out to be signed in.
 */
export async function _enterStudioAfterAuth(context: StudioEntryContext): Promise<void> {
  const { services, navigate } = context;
  const shown = context.isShown ?? (() => true);
  const uid = currentUid(services.auth);
  if (uid === null) {
    void navigate("/home", { replace: true });
    return;
  }
  let id: string;
  try {
    id = await resolveCurrentBookId(services.repository, uid, { prefs: services.prefs });
  } catch {
    // The choice itself never fails; should the preferences or the database refuse outright, the
    // bookshelf is still a way on rather than a dead end on the sign-in screen.
    if (shown()) void navigate("/library", { replace: true });
    return;
  }
  if (shown()) void navigate(`/studio/${encodeURIComponent(id)}`, { replace: true });
}

/** The studio entry bound to this screen: its services, navigation and shown check. */
export function useStudioEntry(): StudioEntryContext {
  const services = useMoonquillServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  return { services, navigate, isShown };
}

/** Whether the browser history has an entry of this app below the current one. */
function hasPageBelow(): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && ((state as { idx?: unknown }).idx as number) > 0;
}

/**
 * The frame of the sign-in screens: brand, headline and a card with the title and the form. `plain`
 * leaves out the back button, eyebrow and headline, for pages opened in a window of their own.
 */
function AuthFrame({ title, plain = false, children }: { title: string; plain?: boolean; children?: ReactNode }) {
  const navigate = useNavigate();
  const [canGoBack] = useState(hasPageBelow);
  return (
    <MoonquillBackground className="mq-auth">
      {plain ? null : (
        <header className="mq-auth__header">
          {canGoBack ? <IconButton icon={ArrowLeft} label="Back" onClick={() => void navigate(-1)} /> : null}
        </header>
      )}
      <main className="mq-auth__body">
        <div className="mq-auth__column">
          <div className="mq-auth__brand">
            <MoonquillWordmark size={22} />
            {plain ? null : <MoonquillEyebrow text={MOONQUILL_EYEBROW_TEXT} />}
          </div>
          {plain ? null : (
            <p className="mq-auth__headline">
              Turn your manuscript into a <em>beautiful book.</em>
            </p>
          )}
          <MoonquillCard className="mq-auth__card" padding="24px 20px 16px" as="section">
            <h1 className="mq-auth__title">{title}</h1>
            {children}
          </MoonquillCard>
        </div>
      </main>
    </MoonquillBackground>
  );
}

/**
 * The account service's last failure, centred in the error colour, or nothing. Only failures that
 * happen while this screen is shown appear, so a sign-in error does not follow the author to the
 * reset screen. Focus moves to the line when a failure appears, so screen readers read it out.
 */
function AuthError() {
  const state = useHmAuthState();
  const [atMount] = useState(state);
  const line = useRef<HTMLParagraphElement>(null);
  const error = state !== atMount ? state.error : null;
  useLayoutEffect(() => {
    if (error !== null) line.current?.focus();
  }, [state, error]);
  if (error === null) return null;
  return (
    <p ref={line} className="mq-auth__error" role="alert" tabIndex={-1}>
      {error}
    </p>
  );
}

/** The frame of the sign-in screens (exported under its own name for the screens' tests). */
export const _AuthFrame = AuthFrame;
/** The sign-in screens' error line. */
export const _AuthError = AuthError;

const emailInput = {
  type: "email",
  name: "email",
  inputMode: "email",
  autoComplete: "email",
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
  required: true,
} as const;

function preventSubmit(e: FormEvent) {
  // The submit button does the work on its click, which the keyboard's submit key also produces.
  e.preventDefault();
}

/** The "G" of Google sign-in, in Google's four colours. */
function GoogleGlyph() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/** "Continue with Google": disabled with a spinner while the sign-in window is open. */
function GoogleButton({ onDone }: { onDone: (ok: boolean) => void }) {
  const { auth } = useMoonquillServices();
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  const press = () => {
    setBusy(true);
    // Called within the click so the browser lets the sign-in window open.
    void auth.signInWithGoogle().then((ok) => {
      if (!isShown()) return;
      setBusy(false);
      onDone(ok);
    });
  };
  return (
    <button
      type="button"
      className="mq-outlined-button mq-auth__google"
      onClick={press}
      disabled={busy}
      aria-busy={busy || undefined}
    >
      {busy ? <MoonquillSpinner size={20} label="Signing in with Google" /> : <GoogleGlyph />}
      <span>Continue with Google</span>
    </button>
  );
}

/** "/signin": email and password, or Google; success enters the studio. */
export function SignInScreen() {
  const entry = useStudioEntry();
  const { auth } = useMoonquillServices();
  const state = useHmAuthState();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const _finish = async (ok: boolean) => {
    if (ok && entry.isShown?.() !== false) await _enterStudioAfterAuth(entry);
  };
  return (
    <AuthFrame title="Welcome back">
      <form className="mq-auth__form" onSubmit={preventSubmit} noValidate aria-label="Sign in">
        <AuthError />
        <TextField label="Email" value={email} onChange={setEmail} {...emailInput} />
        <TextField
          label="Password"
          value={password}
          onChange={setPassword}
          type="password"
          name="password"
          autoComplete="current-password"
          required
        />
        <MoonquillAsyncButton
          type="submit"
          label="Sign in"
          action={async () => _finish(await auth.signInWithEmail(email, password))}
        />
        {state.googleAvailable ? <GoogleButton onDone={(ok) => void _finish(ok)} /> : null}
        <div className="mq-auth__links">
          <TextButton label="Forgot your password?" onPress={() => void entry.navigate("/reset")} />
          <TextButton
            label="New here? Create an account"
            onPress={() => void entry.navigate("/signup", { replace: true })}
          />
        </div>
      </form>
    </AuthFrame>
  );
}

/** "/signup": author name, email and password; success enters the studio. */
export function SignUpScreen() {
  const entry = useStudioEntry();
  const { auth } = useMoonquillServices();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const signUp = async () => {
    const ok = await auth.signUpWithEmail(email, password, name);
    if (ok && entry.isShown?.() !== false) await _enterStudioAfterAuth(entry);
  };
  return (
    <AuthFrame title="Create your account">
      <form className="mq-auth__form" onSubmit={preventSubmit} noValidate aria-label="Create your account">
        <AuthError />
        <TextField label="Author name" value={name} onChange={setName} name="name" autoComplete="name" />
        <TextField label="Email" value={email} onChange={setEmail} {...emailInput} />
        <TextField
          label="Password"
          value={password}
          onChange={setPassword}
          type="password"
          name="new-password"
          autoComplete="new-password"
          required
        />
        <MoonquillAsyncButton type="submit" label="Sign up" action={signUp} />
        <p className="mq-auth__note">
          One account works across Moonquill, the Draftloom, Farrowdale and the rest of the Hollowmere family.
        </p>
        <div className="mq-auth__links">
          <TextButton
            label="Already have an account? Sign in"
            onPress={() => void entry.navigate("/signin", { replace: true })}
          />
        </div>
      </form>
    </AuthFrame>
  );
}

/** "/reset": asks for a reset link by mail. */
export function ResetPasswordScreen() {
  const { auth } = useMoonquillServices();
  const isShown = useIsShown();
  const [email, setEmail] = useState("");
  const [sent, setSent] = useState(false);
  const send = async () => {
    const ok = await auth.sendPasswordReset(email);
    if (isShown()) setSent(ok);
  };
  return (
    <AuthFrame title="Reset your password">
      <form className="mq-auth__form" onSubmit={preventSubmit} noValidate aria-label="Reset your password">
        <AuthError />
        {sent ? (
          <p className="mq-auth__sent" role="status">
            Check your inbox for the reset link.
          </p>
        ) : null}
        <TextField label="Email" value={email} onChange={setEmail} {...emailInput} />
        <MoonquillAsyncButton type="submit" label="Send reset link" action={send} />
      </form>
    </AuthFrame>
  );
}

/**
 * What the studio and the library show instead of their content when nobody is signed in. Its
 * title is the page's main heading unless the page has one of its own (`headingLevel` 2).
 */
export function SignedOutGate({ message, headingLevel = 1 }: { message: string; headingLevel?: 1 | 2 }) {
  const navigate = useNavigate();
  return (
    <div className="mq-signed-out-gate">
      <EmptyStateColumn
        block="mq-empty-state"
        art={<MoonquillWandTile size={62} icon={WandSparkles} />}
        title="Sign in to continue"
        message={message}
        headingLevel={headingLevel}
        action={<MoonquillGradientButton label="Sign in" onPress={() => void navigate("/signin")} />}
      />
    </div>
  );
}
