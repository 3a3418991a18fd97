// "/delete-account": the author signs in again, reads what goes, types their address and the server deletes
// the account and everything of it. Opened from the account sheet in a window of its own.
import { useState, type FormEvent } from "react";
import { Trash2 } from "lucide-react";
import "./auth-screens.css";
import "./delete-account-screen.css";
import { MoonquillAsyncButton } from "./brand.js";
import { useMoonquillServices } from "./services.js";
import { DangerButton } from "./ui/buttons.js";
import { TextField } from "./ui/fields.js";
import { useIsShown } from "./ui/use-is-shown.js";
import { _AuthFrame, useHmAuthState } from "./auth-screens.js";

/**
 * The steps run one way, from sign-in to confirm to deleted. The confirm step carries what the
 * sign-in produced: the address the author must retype, and the password to send along, which is
 * null after a Google sign-in.
 */
type Stage = { kind: "sign-in" } | { kind: "confirm"; email: string; password: string | null } | { kind: "deleted" };

/**
 * Keyed by the `code` field of a refused deletion's response. A code without an entry gets the
 * general message in `Confirm`.
 */
const FAILURES: Record<string, string> = {
  "email-mismatch": "That is not the address of this account.",
  "invalid-credential": "The password is not right. Sign in again.",
  "requires-recent-login": "Please sign in again to confirm it is you.",
  unauthenticated: "Please sign in again to confirm it is you.",
  "too-many-requests": "Too many attempts. Please wait a few minutes and try again.",
  "deletion-pending": "Your account is being deleted. The rest is finished on the server within a few minutes.",
};

/**
 * The buttons act on their click, so the form's own submission is cancelled; otherwise the browser
 * would reload the page and lose the stage and everything typed.
 */
function preventSubmit(e: FormEvent) {
  e.preventDefault();
}

/** The account deletion page. */
export function DeleteAccountScreen() {
  // Starts at sign-in on every mount, so even somebody with a live session has to sign in again,
  // and a reload begins from the first step.
  const [stage, setStage] = useState<Stage>({ kind: "sign-in" });
  if (stage.kind === "deleted") {
    return (
      <_AuthFrame title="Your account is deleted" plain>
        <p className="mq-delete__text" role="status">
          Your Moonquill account and everything in it are deleted. Books kept on your devices disappear from them
          the next time they connect. You can close this window.
        </p>
      </_AuthFrame>
    );
  }
  if (stage.kind === "sign-in") return <SignInAgain onSignedIn={(email, password) => setStage({ kind: "confirm", email, password })} />;
  return <Confirm email={stage.email} password={stage.password} onDeleted={() => setStage({ kind: "deleted" })} />;
}

/**
 * Gets a fresh sign-in by password or by Google, then hands the account's address and the
 * password, if there was one, to the parent, which moves on to `Confirm`.
 */
function SignInAgain({ onSignedIn }: { onSignedIn: (email: string, password: string | null) => void }) {
  const { auth, cloud } = useMoonquillServices();
  const state = useHmAuthState();
  const isShown = useIsShown();
  // Prefills the address of the current session. It is read on the first render only, so later
  // account changes do not overwrite what is being typed.
  const [email, setEmail] = useState(cloud.account.currentUser?.email ?? "");
  const [password, setPassword] = useState("");
  const [googleBusy, setGoogleBusy] = useState(false);
  // Tracks whether the latest attempt made here failed. `state.error` is shared by the whole
  // account service, so without this flag an error left from elsewhere would show before anything
  // was tried.
  const [failed, setFailed] = useState(false);
  const signIn = async () => {
    const ok = await auth.signInWithEmail(email, password);
    if (!isShown()) return;
    setFailed(!ok);
    // Prefers the address the account reports over the typed one, because `Confirm` compares the
    // retyped address with this value and shows it as the account to be deleted.
    if (ok) onSignedIn(cloud.account.currentUser?.email ?? email, password);
  };
  const google = () => {
    setGoogleBusy(true);
    void auth.signInWithGoogle().then((ok) => {
      if (!isShown()) return;
      setGoogleBusy(false);
      setFailed(!ok);
      // There is no typed address to rely on here, so a missing one becomes empty, and `Confirm`
      // then keeps its delete button disabled. The null password makes the request leave that
      // field out.
      if (ok) onSignedIn(cloud.account.currentUser?.email ?? "", null);
    });
  };
  return (
    <_AuthFrame title="Delete your account" plain>
      <form className="mq-auth__form" onSubmit={preventSubmit} noValidate aria-label="Sign in again">
        <p className="mq-delete__text">To keep your books safe, please sign in again before you delete your account.</p>
        {failed && state.error ? (
          <p className="mq-auth__error" role="alert">
            {state.error}
          </p>
        ) : null}
        <TextField
          label="Email"
          value={email}
          onChange={setEmail}
          type="email"
          name="email"
          autoComplete="email"
          inputMode="email"
          autoCapitalize="none"
          spellCheck={false}
          required
        />
        <TextField
          label="Password"
          value={password}
          onChange={setPassword}
          type="password"
          name="password"
          autoComplete="current-password"
          required
        />
        <MoonquillAsyncButton type="submit" label="Sign in" action={signIn} />
        {state.googleAvailable ? (
          <button type="button" className="mq-outlined-button mq-auth__google" onClick={google} disabled={googleBusy}>
            <span>Continue with Google</span>
          </button>
        ) : null}
      </form>
    </_AuthFrame>
  );
}

/**
 * Holds the delete button back until the address has been retyped, then sends the request and
 * either reports success upwards or shows why it failed and lets the author try again.
 */
function Confirm({ email, password, onDeleted }: { email: string; password: string | null; onDeleted: () => void }) {
  const { cloud } = useMoonquillServices();
  const isShown = useIsShown();
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Ignores letter case and spaces around the typed text. The check for an empty `email` matters
  // because an untouched field would otherwise equal it and enable the button.
  const matches = typed.trim().toLowerCase() === email.toLowerCase() && email !== "";
  const remove = async () => {
    // Disables the button for the whole run, so a second click cannot send a second deletion;
    // clearing the error removes the previous attempt's message.
    setBusy(true);
    setError(null);
    try {
      // Fetched inside the `try`, so a failure to get the token ends in the same message as a
      // failed request.
      const token = await cloud.account.getIdToken();
      const res = await fetch("/auth/v1/deleteAccount", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ email: typed, ...(password !== null ? { password } : {}) }),
      });
      // The author may have left during the request; the `finally` below still runs on this early
      // return, which is why it has its own check.
      if (!isShown()) return;
      // A failing sign-out is swallowed because the account is already gone by now; letting it
      // through would reach the `catch` and report a connection problem for a deletion that
      // succeeded.
      if (res.ok) {
        // The server has ended every session already; this forgets the one kept on this device.
        await cloud.account.signOut().catch(() => undefined);
        if (isShown()) onDeleted();
        return;
      }
      // A body that is not JSON becomes an empty object and its code an empty string, which has no
      // entry in `FAILURES`, so the general message appears. With the code "email-mismatch" the
      // author reads that the address is not this account's.
      const code = ((await res.json().catch(() => ({}))) as { code?: string }).code ?? "";
      if (isShown()) setError(FAILURES[code] ?? "Your account could not be deleted. Please try again.");
    } catch {
      // `fetch` rejects when no response arrives, not on an error status, so refusals by the
      // server are handled above and do not land here.
      if (isShown()) setError("Moonquill cannot be reached. Check your connection and try again.");
    } finally {
      if (isShown()) setBusy(false);
    }
  };
  return (
    <_AuthFrame title="Delete your account" plain>
      <form className="mq-auth__form" onSubmit={preventSubmit} noValidate aria-label="Delete your account">
        <p className="mq-delete__text">
          This permanently deletes the account <strong>{email}</strong> and everything in it. It cannot be undone.
        </p>
        <ul className="mq-delete__list" aria-label="What will be deleted">
          <li>Every book, with its cloud copies, chapters, pictures and settings</li>
          <li>Manuscripts and files you uploaded</li>
          <li>Documents handed to Moonquill from the other Hollowmere apps</li>
          <li>Your sign-in on every device</li>
          <li>Your account and its email address</li>
        </ul>
        <p className="mq-delete__text">Export any book you want to keep first. To confirm, type your email address.</p>
        {error ? (
          <p className="mq-auth__error" role="alert">
            {error}
          </p>
        ) : null}
        <TextField
          label="Your email address"
          value={typed}
          onChange={setTyped}
          type="email"
          name="confirm-email"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          required
        />
        <DangerButton
          type="submit"
          label={busy ? "Deleting…" : "Delete my account"}
          icon={Trash2}
          fullWidth
          disabled={!matches || busy}
          onPress={() => void remove()}
        />
      </form>
    </_AuthFrame>
  );
}
