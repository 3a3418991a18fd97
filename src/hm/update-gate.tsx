// Wraps the page area of every route. The service worker updates the app shell by itself, so
// the gate shows its child unchanged; it is the one place an update prompt would go.
import type { ReactNode } from "react";

/** Shows its child unchanged; an absent child becomes an empty zero-size box. */
export function HmUpdateGate({ children }: { children?: ReactNode }) {
  if (children === undefined || children === null || children === false) {
    return <div className="hm-update-gate-empty" style={{ width: 0, height: 0 }} />;
  }
  return <>{children}</>;
}
