// Outlined, text and icon buttons in the app look (filled primary actions use
// MoonquillGradientButton from brand.tsx). They sit in the shared layer because its panels draw with
// them too; screens import them from src/app/ui/buttons.ts.
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import type { HmIcon } from "./icon.js";

interface ButtonProps {
  label: ReactNode;
  onPress?: () => void;
  icon?: HmIcon;
  fullWidth?: boolean;
  disabled?: boolean;
  type?: "button" | "submit";
  /** Error colours, for destructive actions such as deleting. */
  danger?: boolean;
}

function classes(base: string, p: ButtonProps): string {
  return [base, p.fullWidth ? `${base}--full` : "", p.danger ? `${base}--danger` : ""]
    .filter(Boolean)
    .join(" ");
}

/** A button on the surface with a strong border; the app's secondary action. */
export function OutlinedButton(p: ButtonProps) {
  const Icon = p.icon;
  return (
    <button
      type={p.type ?? "button"}
      className={classes("mq-outlined-button", p)}
      onClick={p.onPress}
      disabled={p.disabled || p.onPress === undefined}
    >
      {Icon ? <Icon size={17} aria-hidden /> : null}
      <span>{p.label}</span>
    </button>
  );
}

/** A full-width filled button in the error colours, for a destructive action. */
export function DangerButton(p: ButtonProps) {
  const Icon = p.icon;
  return (
    <button
      type={p.type ?? "button"}
      className={classes("mq-danger-button", p)}
      onClick={p.onPress}
      disabled={p.disabled || p.onPress === undefined}
    >
      {Icon ? <Icon size={17} aria-hidden /> : null}
      <span>{p.label}</span>
    </button>
  );
}

/** A borderless button in the deep brand colour, for tertiary actions and links. */
export function TextButton(p: ButtonProps) {
  const Icon = p.icon;
  return (
    <button
      type={p.type ?? "button"}
      className={classes("mq-text-button", p)}
      onClick={p.onPress}
      disabled={p.disabled || p.onPress === undefined}
    >
      {Icon ? <Icon size={16} aria-hidden /> : null}
      <span>{p.label}</span>
    </button>
  );
}

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "aria-label"> & {
  icon: HmIcon;
  /** The accessible name; also shown as the tooltip. */
  label: string;
  size?: number;
};

/**
 * A round icon-only button with a required accessible name; forwards its ref and props so it can
 * be a menu or dialog trigger.
 */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon: Icon, label, size = 20, className, type, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      className={className ? `mq-icon-button ${className}` : "mq-icon-button"}
      aria-label={label}
      title={label}
      {...rest}
    >
      <Icon size={size} aria-hidden />
    </button>
  );
});
