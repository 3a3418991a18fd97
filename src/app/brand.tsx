// The brand elements every screen shares: background, wordmark, wand tile, brand block, card,
// gradient and async buttons, empty state and eyebrow. Colours come from the palette's CSS
// custom properties (see theme.ts), so each element follows the look in force.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { EmptyStateColumn, type EmptyStateButtonSpec, type EmptyStateProps } from "../hm/empty-state.js";
import type { HmIcon, HmIconProps } from "../hm/icon.js";
import markUrl from "./assets/moonquill-mark.png";

/** Props an icon component takes; lucide-react icons fit. */
export type MoonquillIconProps = HmIconProps;

/** An icon component such as one from lucide-react. */
export type MoonquillIcon = HmIcon;

/** Where the brand mark picture is served from (hashed by the build, so cached for good). */
export const MOONQUILL_MARK_URL: string = markUrl;

/** Fills its area with the canvas colour and two soft glows, and draws the child on top. */
export function MoonquillBackground({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={className ? `mq-background ${className}` : "mq-background"}>{children}</div>;
}

/** "MOONQUILL" in the display serif with the gold gradient, at the given size. */
export function MoonquillWordmark({ size }: { size: number }) {
  // The tracking after the last letter is given back so centred wordmarks sit truly centred.
  const style: CSSProperties = {
    fontSize: `${size}px`,
    letterSpacing: `${0.14 * size}px`,
    marginRight: `${-0.14 * size}px`,
  };
  return (
    <span className="mq-wordmark" style={style} role="img" aria-label="Moonquill">
      MOONQUILL
    </span>
  );
}

/** A square brand tile: the brand mark, or the wand gradient with an icon at half the size. */
export function MoonquillWandTile({ size, icon: Icon }: { size: number; icon?: MoonquillIcon }) {
  if (!Icon) {
    const style: CSSProperties = { width: size, height: size, borderRadius: 0.195 * size };
    return (
      <img
        className="mq-wand-tile"
        src={MOONQUILL_MARK_URL}
        alt=""
        width={size}
        height={size}
        style={style}
        draggable={false}
      />
    );
  }
  const style: CSSProperties = { width: size, height: size, borderRadius: (size * 11) / 38 };
  return (
    <span className="mq-wand-tile mq-wand-tile--icon" style={style} aria-hidden="true">
      <Icon size={size / 2} color="var(--mq-on-brand)" aria-hidden />
    </span>
  );
}

/** The wand tile and the wordmark side by side; tappable when an action is given. */
export function MoonquillBrandBlock({
  wordmarkSize,
  onPress,
  label = "Moonquill home",
}: {
  wordmarkSize: number;
  onPress?: () => void;
  label?: string;
}) {
  const content = (
    <>
      <MoonquillWandTile size={30} />
      <MoonquillWordmark size={wordmarkSize} />
    </>
  );
  if (!onPress) return <div className="mq-brand-block">{content}</div>;
  return (
    <button
      type="button"
      className="mq-brand-block mq-brand-block--action"
      onClick={onPress}
      aria-label={label}
    >
      {content}
    </button>
  );
}

/** A surface card with the line border and the palette's shadow; `padding` is its inner space. */
export function MoonquillCard({
  children,
  padding = 16,
  className,
  as: Tag = "div",
}: {
  children?: ReactNode;
  padding?: number | string;
  className?: string;
  as?: "div" | "section" | "article";
}) {
  return (
    <Tag className={className ? `mq-card ${className}` : "mq-card"} style={{ padding }}>
      {children}
    </Tag>
  );
}

interface GradientButtonProps {
  label: ReactNode;
  /** Without an action the button is shown flat and ignores presses. */
  onPress?: () => void;
  compact?: boolean;
  fullWidth?: boolean;
  icon?: MoonquillIcon;
  type?: "button" | "submit";
  /** Accessible name when the label is not plain text. */
  ariaLabel?: string;
  busy?: boolean;
}

/** The brand's primary button: the button gradient when it has an action, flat when not. */
export function MoonquillGradientButton({
  label,
  onPress,
  compact = false,
  fullWidth = false,
  icon: Icon,
  type = "button",
  ariaLabel,
  busy = false,
}: GradientButtonProps) {
  const enabled = onPress !== undefined && !busy;
  const classes = [
    "mq-gradient-button",
    compact ? "mq-gradient-button--compact" : "",
    fullWidth ? "mq-gradient-button--full" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type={type}
      className={classes}
      disabled={!enabled}
      onClick={enabled ? onPress : undefined}
      aria-label={ariaLabel}
      aria-busy={busy || undefined}
    >
      {busy ? (
        <MoonquillSpinner size={20} color="#FFFFFF" label="Working" />
      ) : (
        <>
          {Icon ? <Icon size={compact ? 15 : 17} aria-hidden /> : null}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

/** A round progress spinner; announced to screen readers as busy with the label. */
export function MoonquillSpinner({
  size = 20,
  color = "var(--mq-brand)",
  strokeWidth = 2,
  label = "Loading",
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
  label?: string;
}) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="mq-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/**
 * Runs an asynchronous action with a busy flag: set before, cleared after (success or failure)
 * while `isMounted()` holds; the action's failure is passed on to the caller.
 * @throws whatever the action throws.
 */
export async function runWhileBusy<T>(
  action: () => Promise<T>,
  setBusy: (busy: boolean) => void,
  isMounted: () => boolean,
): Promise<T> {
  setBusy(true);
  try {
    return await action();
  } finally {
    if (isMounted()) setBusy(false);
  }
}

/**
 * A regular gradient button that is disabled and shows a spinner while its action runs. A
 * failure is given to `onError` when present; otherwise it is rethrown (an unhandled rejection).
 */
export function MoonquillAsyncButton({
  action,
  label,
  onError,
  fullWidth = true,
  type = "button",
}: {
  action: () => Promise<unknown>;
  label: ReactNode;
  onError?: (error: unknown) => void;
  fullWidth?: boolean;
  type?: "button" | "submit";
}) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = () => {
    const running = runWhileBusy(action, setBusy, () => mounted.current);
    if (onError) running.catch(onError);
  };
  return (
    <MoonquillGradientButton label={label} onPress={press} busy={busy} fullWidth={fullWidth} type={type} />
  );
}

/** A gradient button description for the empty states. */
export type MoonquillButtonSpec = EmptyStateButtonSpec;

/** A centred column: wand tile with an icon, display-serif title, optional message and button. */
export function MoonquillEmptyState({ icon, title, message, button }: EmptyStateProps) {
  return (
    <EmptyStateColumn
      block="mq-empty-state"
      art={<MoonquillWandTile size={62} icon={icon} />}
      title={title}
      message={message}
      action={button ? <MoonquillGradientButton label={button.label} onPress={button.onPress} /> : null}
    />
  );
}

/** The line every eyebrow of the app reads (the sign-in frame and the landing hero). */
export const MOONQUILL_EYEBROW_TEXT = "Book formatting, in your pocket";

/** A small upper-cased line in the brand colour above a headline. */
export function MoonquillEyebrow({ text }: { text: string }) {
  return <p className="mq-eyebrow">{text.toUpperCase()}</p>;
}
