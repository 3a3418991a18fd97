// Dialogs in the app look: a general dialog, and confirmations whose cancel button is "Keep",
// offered both as a component and as an awaitable `confirm()` from `useConfirm`.
import { AlertDialog, Dialog } from "radix-ui";
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { useReturnFocus } from "./return-focus.js";

/** A modal dialog with a display-serif title; Escape and the backdrop close it. */
export function AppDialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  actions,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const focus = useReturnFocus();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="mq-scrim" />
        {/* Without a description the dialog is described by nothing, rather than by its title
            read a second time. */}
        <Dialog.Content
          className="mq-dialog"
          {...focus}
          {...(description ? {} : { "aria-describedby": undefined })}
        >
          <Dialog.Title className="mq-dialog__title">{title}</Dialog.Title>
          {description ? (
            <Dialog.Description className="mq-dialog__content">{description}</Dialog.Description>
          ) : null}
          {children ? <div className="mq-dialog__body">{children}</div> : null}
          {actions ? <div className="mq-dialog__actions">{actions}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** What a confirmation asks. */
export interface ConfirmRequest {
  title: string;
  message?: string;
  /** The label of the button that goes ahead, e.g. "Delete". */
  confirmLabel: string;
  /** Draw the go-ahead button in the error colours. */
  destructive?: boolean;
}

/** A confirmation dialog: "Keep" (or Escape) cancels, the confirm button goes ahead. */
export function ConfirmDialog({
  open,
  request,
  onAnswer,
}: {
  open: boolean;
  request: ConfirmRequest;
  onAnswer: (confirmed: boolean) => void;
}) {
  const focus = useReturnFocus();
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onAnswer(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="mq-scrim" />
        <AlertDialog.Content
          className="mq-dialog"
          {...focus}
          {...(request.message ? {} : { "aria-describedby": undefined })}
        >
          <AlertDialog.Title className="mq-dialog__title">{request.title}</AlertDialog.Title>
          {request.message ? (
            <AlertDialog.Description className="mq-dialog__content">{request.message}</AlertDialog.Description>
          ) : null}
          <div className="mq-dialog__actions">
            <AlertDialog.Cancel className="mq-text-button">Keep</AlertDialog.Cancel>
            <AlertDialog.Action
              className={request.destructive ? "mq-text-button mq-text-button--danger" : "mq-text-button"}
              onClick={() => onAnswer(true)}
            >
              {request.confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

type Confirm = (request: ConfirmRequest) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

/** Hosts the app's confirmation dialog; the app shell mounts it once around the routes. */
export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const [pending, setPending] = useState<ConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  const resolver = useRef<((answer: boolean) => void) | null>(null);
  const confirm = useCallback<Confirm>((request) => {
    // A new question answers an unanswered earlier one with "keep" so no caller waits forever.
    resolver.current?.(false);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
      setPending(request);
      setOpen(true);
    });
  }, []);
  const answer = useCallback((confirmed: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(confirmed);
  }, []);
  const value = useMemo(() => confirm, [confirm]);
  return (
    <ConfirmContext.Provider value={value}>
      {children}
      {pending ? <ConfirmDialog open={open} request={pending} onAnswer={answer} /> : null}
    </ConfirmContext.Provider>
  );
}

/**
 * The app's `confirm(request)`: resolves true when the author goes ahead, false on "Keep" or Escape.
 * @throws when used outside ConfirmProvider.
 */
export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error("useConfirm needs a ConfirmProvider above it.");
  return confirm;
}
