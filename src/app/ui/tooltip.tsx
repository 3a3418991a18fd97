// Tooltips: shown on hover, on keyboard focus and on a long press, naming what a control does.
import { Tooltip as RadixTooltip } from "radix-ui";
import {
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from "react";

/** How long a finger must rest on a control before its tooltip shows, in milliseconds. */
export const LONG_PRESS_MS = 500;

/** Hosts tooltips; the app shell mounts it once. */
export function TooltipHost({ children }: { children?: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={400} skipDelayDuration={200}>
      {children}
    </RadixTooltip.Provider>
  );
}

/** Shows `text` next to its child (a single focusable element that forwards its ref). */
export function Tooltip({
  text,
  children,
  side = "top",
}: {
  text: string;
  children: ReactNode;
  side?: "top" | "bottom" | "left" | "right";
}) {
  const [open, setOpen] = useState(false);
  const pressTimer = useRef<number | undefined>(undefined);
  const hideTimer = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      window.clearTimeout(pressTimer.current);
      window.clearTimeout(hideTimer.current);
    },
    [],
  );
  // Touch has no hover, so a long press shows the tooltip for a moment instead.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== "touch") return;
    window.clearTimeout(pressTimer.current);
    pressTimer.current = window.setTimeout(() => setOpen(true), LONG_PRESS_MS);
  };
  const endPress = () => {
    window.clearTimeout(pressTimer.current);
    window.clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => setOpen(false), 1500);
  };
  return (
    <RadixTooltip.Root open={open} onOpenChange={setOpen}>
      <RadixTooltip.Trigger
        asChild
        onPointerDown={onPointerDown}
        onPointerUp={endPress}
        onPointerCancel={endPress}
      >
        {/* The browser's own title tip would show as a second tooltip on hover. */}
        {isValidElement<{ title?: string }>(children) ? cloneElement(children, { title: undefined }) : children}
      </RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className="mq-tooltip" side={side} sideOffset={6} collisionPadding={8}>
          {text}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
