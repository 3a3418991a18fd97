// Pill-shaped chips: choice chips that filter or pick one value, and action chips.
import type { ReactNode } from "react";
import type { MoonquillIcon } from "../brand.js";

/** A choice chip: pressed state announced to screen readers. */
export function ChoiceChip({
  label,
  selected,
  onPress,
  icon: Icon,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  icon?: MoonquillIcon;
}) {
  return (
    <button
      type="button"
      className={selected ? "mq-chip mq-chip--selected" : "mq-chip"}
      aria-pressed={selected}
      onClick={onPress}
    >
      {Icon ? <Icon size={15} aria-hidden /> : null}
      <span>{label}</span>
    </button>
  );
}

/** An action chip: a small pill-shaped button. */
export function ActionChip({
  label,
  onPress,
  icon: Icon,
}: {
  label: string;
  onPress: () => void;
  icon?: MoonquillIcon;
}) {
  return (
    <button type="button" className="mq-chip" onClick={onPress}>
      {Icon ? <Icon size={15} aria-hidden /> : null}
      <span>{label}</span>
    </button>
  );
}

/** A horizontally scrolling row of chips, labelled for screen readers. */
export function ChipRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="mq-chip-row" role="group" aria-label={label}>
      {children}
    </div>
  );
}
