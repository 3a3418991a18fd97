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
  headingLevel = 2,
}: {
  block: string;
  art: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
  /** 1 when the empty state is all the page shows, so its title is the page's heading. */
  headingLevel?: 1 | 2;
}) {
  const Heading = headingLevel === 1 ? "h1" : "h2";
  return (
    <div className={block}>
      {art}
      <Heading className={`${block}__title`}>{title}</Heading>
      {message ? <p className={`${block}__message`}>{message}</p> : null}
      {action ? <div className={`${block}__action`}>{action}</div> : null}
    </div>
  );
}
