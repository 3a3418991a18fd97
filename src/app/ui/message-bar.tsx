// The transient message bar: one line of text at the bottom of the screen for 4 seconds.
import { Toaster, toast } from "sonner";

/** How long a message stays on screen, in milliseconds. */
export const MESSAGE_DURATION_MS = 4000;

/** Shows a message to the author in the bar at the bottom of the screen for 4 seconds. */
export function showMessage(text: string): void {
  toast(text, { duration: MESSAGE_DURATION_MS });
}

/** The bar's host; the app shell mounts it once. */
export function MessageBar() {
  return (
    <Toaster
      position="bottom-center"
      duration={MESSAGE_DURATION_MS}
      visibleToasts={3}
      offset={{ bottom: "calc(16px + env(safe-area-inset-bottom))" }}
      mobileOffset={{ bottom: "calc(16px + env(safe-area-inset-bottom))", left: "12px", right: "12px" }}
      containerAriaLabel="Messages"
      toastOptions={{ unstyled: true, classNames: { toast: "mq-message" } }}
    />
  );
}
