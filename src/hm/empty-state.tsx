// The centred column every empty state is laid out in; each look brings its own art, button and classes.
import type { ReactNode } from "react";
import type { HmIcon } from "./icon.js";

/** A button an empty state offers: its label and what pressing it does. */
export interface EmptyStateButtonSpec {
  label: string;
  onPress: () => void;
}

/** What either empty state is given: its icon, title, and optional message and button. */
export interface EmptyStateProps {
  icon: HmIcon;
  title: string;
  message?: string;
  button?: EmptyStateButtonSpec;
}

/** Lays out art, a title, an optional message and an optional action under the class `block` and its `__` parts. */
export function EmptyStateColumn({
  block,
  art,
  title,
  message,
  action,
}: {
  block: string;
  art: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
}) {
  return (
    <div className={block}>
      {art}
      <h2 className={`${block}__title`}>{title}</h2>
      {message ? <p className={`${block}__message`}>{message}</p> : null}
      {action ? <div className={`${block}__action`}>{action}</div> : null}
    </div>
  );
}
