// The cloud sheet ("Cloud & Sync"), opened from the studio's menu: who is signed in, the web
// studio, the handoff inbox, imports from Draftloom, Farrowdale, Tellwright and the device, and
// sending the open book to Farrowdale.
import "./cloud-sheet.css";
import { ExternalLink, LogOut, X } from "lucide-react";
import type { ReactNode } from "react";
import { _openDeletion } from "../app/account-sheet.js";
import { moonquillWebStudioHost, moonquillWebStudioUrl } from "../app/web-studio.js";
import { useHmAuthState } from "../app/auth-screens.js";
import { MoonquillCard } from "../app/brand.js";
import { useMoonquillServices } from "../app/services.js";
import { BottomSheet } from "../app/ui/bottom-sheet.js";
import { IconButton, OutlinedButton, TextButton } from "../app/ui/buttons.js";
import { Tooltip } from "../app/ui/tooltip.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import type { MqBook } from "../model/mq-book.js";
import {
  _DraftloomImportCard,
  _FarrowdaleImportCard,
  _FileImportCard,
  _HandoffInbox,
  _SectionHead,
  _SendToFarrowdale,
  _TellwrightImportCard,
  mqOpenExternal,
  type MqOpenBook,
} from "./import-pieces.js";

/**
 * Used both as the dialog's hidden title and as the visible one in the header, which keeps the two
 * the same.
 */
export const CLOUD_SHEET_TITLE = "Cloud & Sync";

/**
 * The test searches the rendered markup for this exact text. React escapes characters such as "&"
 * and apostrophes there, so adding one would make that search fail.
 */
export const CLOUD_SIGNED_OUT_TEXT =
  "Sign in with your Hollowmere account to sync your books and connect Draftloom and Farrowdale.";

/** The header row of both sheets: the title the eye reads, and the close button. */
function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="mq-cloud__header">
      {/* The sheet's own (hidden) title names the dialog; this one is what the eye reads. */}
      <p className="mq-cloud__title" aria-hidden="true">
        {title}
      </p>
      <Tooltip text="Close">
        <IconButton icon={X} label="Close" onClick={onClose} />
      </Tooltip>
    </div>
  );
}

/** The sheet's frame: the header row over a scrolling column. */
function SheetFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  // The header stays outside the scrolling element, so the close button remains in reach however
  // far the sections are scrolled.
  return (
    <div className="mq-cloud">
      <SheetHeader title={title} onClose={onClose} />
      <div className="mq-cloud__scroll">{children}</div>
    </div>
  );
}

/**
 * Mounted only in the signed-in branch of the sheet's body, so signed out neither its hooks nor
 * its buttons come into play.
 */
function AccountRow({ onClose }: { onClose: () => void }) {
  const { auth } = useMoonquillServices();
  const user = useHmAuthState().currentUser;
  // A function to call later, not a value fixed at render time: the sign-out below and the account
  // deletion both need the answer as it is when they ask.
  const isShown = useIsShown();
  // An account with an empty display name is shown by its email. The user can still be null here,
  // since the auth state may change while the row is on screen, and the name is then left blank.
  const name = user ? (user.displayName !== "" ? user.displayName : user.email) : "";
  // A rejected auth.signOut() is swallowed and the sheet closes just as after a success. This also
  // lets the button discard the promise with "void" without a failed sign-out going unhandled.
  const signOut = async () => {
    try {
      await auth.signOut();
    } catch {
      // The local sign-out happens regardless of what the server said.
    }
    // Asked after the await, because the row may have gone in the meantime: the user may have
    // closed the sheet, or the current user may have become null and the sign-in text taken the
    // row's place.
    if (isShown()) onClose();
  };
  return (
    <div className="mq-cloud__account">
      <p className="mq-cloud__account-text">
        Signed in as <strong>{name}</strong>
      </p>
      <div className="mq-cloud__account-actions">
        <TextButton label="Delete account" onPress={() => _openDeletion(isShown)} />
        <OutlinedButton label="Sign out" icon={LogOut} onPress={() => void signOut()} />
      </div>
    </div>
  );
}

/**
 * Chooses between the sign-in text and the full set of sections, both inside the same frame. The
 * inbox and the import cards mount only when someone is signed in, so none of them starts work for
 * a signed-out reader.
 */
function CloudSheetBody({
  uid,
  book,
  onOpen,
  onClose,
}: {
  /**
   * Handed on to the inbox, the import cards and the send card; it plays no part in deciding
   * whether someone is signed in.
   */
  uid: string;
  /**
   * Needed only by the last section, which sends this book to Farrowdale.
   */
  book: MqBook;
  /**
   * Passed unchanged to the inbox and every import card. The body does not call onClose after it,
   * so closing the sheet once a book opens is up to whoever supplies this callback.
   */
  onOpen: MqOpenBook;
  /**
   * Reached from two places: the header's close button and a finished sign-out.
   */
  onClose: () => void;
}) {
  // Read from the live auth state, so signing out while the sheet is open switches it to the
  // sign-in text on the next render.
  const signedIn = useHmAuthState().currentUser !== null;
  // The address is looked up only when signed in; the one button that opens it belongs to that
  // branch.
  const studioUrl = signedIn ? moonquillWebStudioUrl() : "";
  return (
    <SheetFrame title={CLOUD_SHEET_TITLE} onClose={onClose}>
      {!signedIn ? (
        <p className="mq-cloud__signed-out">{CLOUD_SIGNED_OUT_TEXT}</p>
      ) : (
        <>
          <AccountRow onClose={onClose} />
          <section className="mq-cloud__section">
            <_SectionHead
              title="Your cloud bookshelf"
              text={`Every book in this app lives in your Hollowmere account, backed up and on any device you sign in on, including the web studio at ${moonquillWebStudioHost()}.`}
            />
            <MoonquillCard className="mq-cloud__card" padding={0}>
              <button type="button" className="mq-cloud__card-header" onClick={() => mqOpenExternal(studioUrl)}>
                <span className="mq-cloud__card-icon" aria-hidden="true">
                  <ExternalLink size={20} />
                </span>
                <span className="mq-cloud__card-text">
                  <span className="mq-cloud__card-title">Open the web studio</span>
                  <span className="mq-cloud__card-subtitle">Print PDF, cover wrap and the full desktop editor</span>
                </span>
              </button>
            </MoonquillCard>
          </section>
          <section className="mq-cloud__section">
            <_SectionHead
              title="Import from Draftloom"
              text="Drafts you send from Hollowmere Press Draftloom land here. Open one to format it into a book, or pull any of your Draftloom projects straight in (same login everywhere)."
            />
            <_HandoffInbox
              uid={uid}
              onOpen={onOpen}
              emptyText="No drafts waiting. Send one from Draftloom and it will appear here."
            />
            <_DraftloomImportCard uid={uid} onOpen={onOpen} />
          </section>
          <section className="mq-cloud__section">
            <_SectionHead
              title="Import from Farrowdale"
              text="Pull in any of your Farrowdale books that have an uploaded manuscript file."
            />
            <_FarrowdaleImportCard uid={uid} onOpen={onOpen} />
            <_TellwrightImportCard uid={uid} onOpen={onOpen} />
          </section>
          <section className="mq-cloud__section">
            <_SectionHead
              title="Import a manuscript file"
              text="Word, EPUB, plain text, Markdown or HTML from this device. It is split into chapters with a title page, copyright and contents. PDF stays on the web."
            />
            <_FileImportCard uid={uid} onOpen={onOpen} />
          </section>
          <section className="mq-cloud__section">
            <_SectionHead
              title="Send to Farrowdale to publish"
              text={'Farrowdale is Hollowmere\'s self-publishing platform. When your book is formatted, send it there to distribute it to stores. Your book waits under "From Moonquill", just press Import.'}
            />
            <_SendToFarrowdale uid={uid} book={book} />
          </section>
        </>
      )}
    </SheetFrame>
  );
}

/**
 * The Cloud & Sync sheet for the signed-in `uid` and the open book, shown while `open` is true;
 * `onOpen` takes a new book's id and switches to it (and closes the sheet).
 */
export function CloudSheet({
  uid,
  book,
  onOpen,
  open,
  onOpenChange,
}: {
  uid: string;
  book: MqBook;
  onOpen: MqOpenBook;
  open: boolean;
  /**
   * Receives false when the body asks to close. The sheet keeps no open state of its own, so it
   * stays up until the parent passes open as false.
   */
  onOpenChange: (open: boolean) => void;
}) {
  // The body is rendered only while open, so closing discards it together with the state of its
  // cards, and the next opening starts afresh.
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={CLOUD_SHEET_TITLE} hideTitle>
      {open ? <CloudSheetBody uid={uid} book={book} onOpen={onOpen} onClose={() => onOpenChange(false)} /> : null}
    </BottomSheet>
  );
}

/**
 * The underscore names make the inner pieces importable on their own. The test renders the body
 * this way, without the BottomSheet around it.
 */
export const _SheetFrame = SheetFrame;
export const _CloudSheetBody = CloudSheetBody;
