// The maker's shared account service: a thin observable layer over the account provider. It holds the
// signed-in account, runs the sign-in operations and turns provider failures into the one sentence the
// sign-in screens show. Operations never throw; they answer true or false and leave a message in `error`.

import { isAccountError, type AccountProvider, type AccountUser } from "../platform/account.js";

/** What screens read of the service; a new object after every announcement. */
export interface HmAuthState {
  readonly currentUser: AccountUser | null;
  readonly error: string | null;
  readonly googleAvailable: boolean;
}

const PLATFORM_FAILURE = "Sign-in is not available on this device.";

const MESSAGES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["invalid-credential", "wrong-password", "user-not-found"], "Email or password is incorrect."],
  [["email-already-in-use"], "An account already exists for that email."],
  [["weak-password", "password-does-not-meet-requirements"], "Please choose a stronger password."],
  [["invalid-email"], "That email address does not look right."],
  [["too-many-requests"], "Too many attempts. Please wait a moment and try again."],
  [["network-request-failed"], "No connection. Check your internet and try again."],
  [["user-disabled"], "This account has been disabled. Please contact us if you think that is a mistake."],
  [
    ["account-exists-with-different-credential"],
    "An account already exists for that email with a different sign-in method. Try your email and password.",
  ],
  [["operation-not-allowed"], "That sign-in method is temporarily unavailable. Please try another way."],
];

const FALLBACK_MESSAGE = "Something went wrong. Please try again.";

/** The app's one account service. */
export class HmAuthService {
  private readonly _provider: AccountProvider;
  private readonly _listeners = new Set<() => void>();
  private _currentUser: AccountUser | null;
  private _error: string | null = null;
  private _googleAvailable = true;
  private _state: HmAuthState;

  /** Takes the provider's current account and follows its account changes for the life of the app. */
  constructor(provider: AccountProvider) {
    this._provider = provider;
    this._currentUser = provider.currentUser;
    this._state = this._snapshot();
    provider.onChange((user) => {
      this._currentUser = user;
      this._announce();
    });
  }

  /** The signed-in account, or null. */
  get currentUser(): AccountUser | null {
    return this._currentUser;
  }

  /** The sentence of the last failed operation, or null. */
  get error(): string | null {
    return this._error;
  }

  /** False once Google sign-in failed for a reason other than a provider error; the Google button hides. */
  get googleAvailable(): boolean {
    return this._googleAvailable;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The current state, the same object until the next announcement (for `useSyncExternalStore`). */
  getSnapshot(): HmAuthState {
    return this._state;
  }

  /** Signs in with the trimmed address and the password as typed. */
  signInWithEmail(email: string, password: string): Promise<boolean> {
    return this._guard(async () => {
      await this._provider.signInWithEmail(email.trim(), password);
    });
  }

  /** Creates an account, sets a display name when one is given, and asks for the address-verification mail. */
  signUpWithEmail(email: string, password: string, name: string): Promise<boolean> {
    return this._guard(async () => {
      await this._provider.signUpWithEmail(email.trim(), password);
      const displayName = name.trim();
      if (displayName !== "") await this._provider.updateDisplayName(displayName);
      await this._provider.sendEmailVerification();
    });
  }

  /** Asks for a reset link to the trimmed address. */
  sendPasswordReset(email: string): Promise<boolean> {
    return this._guard(async () => {
      await this._provider.sendPasswordReset(email.trim());
    });
  }

  /** Signs in with Google; a closed chooser gives false without a message. */
  signInWithGoogle(): Promise<boolean> {
    // The provider opens its window synchronously inside this call, while the browser still counts the click.
    return this._guard(
      async () => {
        await this._provider.signInWithGoogle();
      },
      () => {
        this._googleAvailable = false;
      },
    );
  }

  /** Signs out of the provider. */
  async signOut(): Promise<void> {
    await this._provider.signOut();
  }

  private async _guard(action: () => Promise<void>, onPlatformFailure?: () => void): Promise<boolean> {
    this._error = null;
    try {
      await action();
    } catch (err) {
      if (isAccountError(err)) {
        if (err.code !== "cancelled") this._error = this._friendly(err.code);
      } else {
        onPlatformFailure?.();
        this._error = PLATFORM_FAILURE;
      }
      this._announce();
      return false;
    }
    this._currentUser = this._provider.currentUser;
    this._announce();
    return true;
  }

  private _friendly(code: string): string {
    for (const [codes, message] of MESSAGES) if (codes.includes(code)) return message;
    return FALLBACK_MESSAGE;
  }

  private _snapshot(): HmAuthState {
    return Object.freeze({ currentUser: this._currentUser, error: this._error, googleAvailable: this._googleAvailable });
  }

  private _announce(): void {
    this._state = this._snapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
