// The transient message bar: one line of text at the bottom of the screen for 4 seconds.
import { Toaster, toast } from "sonner";

/** How long a message stays on screen, in milliseconds. */
export const MESSAGE_DURATION_MS = 4000;

const BAR_BOTTOM = "calc(16px + var(--mq-message-lift, 0px) + env(safe-area-inset-bottom))";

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
      // A screen with a bottom navigation bar lifts the bar above it through --mq-message-lift.
      offset={{ bottom: BAR_BOTTOM }}
      mobileOffset={{ bottom: BAR_BOTTOM, left: "12px", right: "12px" }}
      containerAriaLabel="Messages"
      toastOptions={{ unstyled: true, classNames: { toast: "mq-message" } }}
    />
  );
}
