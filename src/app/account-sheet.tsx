// The account sheet, "Account and privacy": who is signed in, the way to the page where the account
// can be deleted, and signing out. A bottom sheet on the phone, a dialog on the tablet.
import "./account-sheet.css";
import { LogOut, Trash2 } from "lucide-react";
import { useCallback, useState, type ReactNode } from "react";
import { useHmAuthState } from "./auth-screens.js";
import { useMediaQuery } from "./ui/use-media-query.js";
import { moonquillWebStudioUrl } from "./web-studio.js";
import { useMoonquillServices } from "./services.js";
import { BottomSheet } from "./ui/bottom-sheet.js";
import { DangerButton, OutlinedButton } from "./ui/buttons.js";
import { AppDialog } from "./ui/dialogs.js";
import { showMessage } from "./ui/message-bar.js";

/** The title of the sheet, also the name of the buttons that open it. */
export const ACCOUNT_SHEET_TITLE = "Account and privacy";

/** Wide enough for the account sheet to be a dialog instead of a bottom sheet. */
const TABLET_QUERY = "(min-width: 600px)";


/**
 * Opens the account-deletion page in a new browser tab; says so when the browser refuses.
 * The new tab is cut off from this page, so the page opened cannot script the app.
 */
export function _openDeletion(isShown: () => boolean): void {
  const opened = window.open(`${moonquillWebStudioUrl()}/delete-account`, "_blank");
  if (opened) {
    opened.opener = null;
    return;
  }
  if (isShown()) showMessage("Could not open account deletion.");
}

function AccountSheetBody({
  email,
  onClose,
  isShown,
}: {
  email: string;
  onClose: () => void;
  isShown: () => boolean;
}) {
  const { auth } = useMoonquillServices();
  const signOut = () => {
    onClose();
    // Sign-out failures are not the author's to handle: the local sign-out happens regardless.
    auth.signOut().catch(() => undefined);
  };
  return (
    <div className="mq-account-sheet">
      {email !== "" ? <p className="mq-account-sheet__email">{email}</p> : null}
      <DangerButton label="Delete account" icon={Trash2} fullWidth onPress={() => _openDeletion(isShown)} />
      <p className="mq-account-sheet__note">
        Opens the account deletion page directly. You can permanently delete your account and associated data
        there.
      </p>
      <OutlinedButton label="Sign out" icon={LogOut} fullWidth onPress={signOut} />
    </div>
  );
}

/** The sheet's content for an account's email ("" when it has none). */
export const _MoonquillAccountSheet = AccountSheetBody;

/**
 * The account sheet, shown while `open` is true; renders nothing when nobody is signed in. A bottom
 * sheet on a phone-sized screen, a dialog on a wider one.
 */
export function MoonquillAccountSheet({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  const state = useHmAuthState();
  const wide = useMediaQuery(TABLET_QUERY);
  const user = state.currentUser;
  if (user === null) return null;
  const close = () => onOpenChange(false);
  const body = <AccountSheetBody email={user.email} onClose={close} isShown={() => open} />;
  if (wide) {
    return (
      <AppDialog open={open} onOpenChange={onOpenChange} title={ACCOUNT_SHEET_TITLE}>
        {body}
      </AppDialog>
    );
  }
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={ACCOUNT_SHEET_TITLE}>
      {body}
    </BottomSheet>
  );
}

/**
 * The imperative form: `showMoonquillAccountSheet()` opens the sheet (and does nothing when nobody
 * is signed in); `accountSheet` must be rendered by the caller.
 */
export function useMoonquillAccountSheet(): {
  showMoonquillAccountSheet: () => void;
  accountSheet: ReactNode;
} {
  const { auth } = useMoonquillServices();
  const [open, setOpen] = useState(false);
  const showMoonquillAccountSheet = useCallback(() => {
    if (auth.currentUser !== null) setOpen(true);
  }, [auth]);
  return {
    showMoonquillAccountSheet,
    accountSheet: <MoonquillAccountSheet open={open} onOpenChange={setOpen} />,
  };
}
