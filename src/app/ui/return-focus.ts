import { useMemo, useRef } from "react";

/** The focus events of a modal's content (Radix dialog, alert dialog and vaul drawer alike). */
export interface ReturnFocusHandlers {
  onOpenAutoFocus: (event: Event) => void;
  onCloseAutoFocus: (event: Event) => void;
}

/**
 * Handlers that give focus back to whatever had it when a modal opened. Modals opened from a
 * menu or by code have no trigger of their own, and without this focus would fall to the page.
 */
export function useReturnFocus(): ReturnFocusHandlers {
  const opener = useRef<HTMLElement | null>(null);
  return useMemo(
    () => ({
      onOpenAutoFocus: () => {
        // Called before focus moves into the modal, so this is still the control that opened it.
        const active = document.activeElement;
        opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      },
      onCloseAutoFocus: (event: Event) => {
        const target = opener.current;
        opener.current = null;
        if (target?.isConnected) {
          event.preventDefault();
          target.focus();
        }
      },
    }),
    [],
  );
}
