/*
 * Subscribes React to a CSS media query, so components re-render when its result flips.
 */
import { useCallback, useSyncExternalStore } from "react";

/** Whether a media query holds, following its changes. */
export function useMediaQuery(query: string): boolean {
  // Keyed on `query`, because a new subscribe function makes React resubscribe.
  const subscribe = useCallback(
    (listener: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener("change", listener);
      return () => list.removeEventListener("change", listener);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => false,
  );
}
