// Modal bottom sheets: a drawer from the bottom edge with a grab handle; drag down, the backdrop
// or Escape closes it.
import type { ReactNode } from "react";
import { Drawer } from "vaul";
import { useReturnFocus } from "./return-focus.js";

/** A modal bottom sheet with a title (shown, or hidden but still announced). */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  hideTitle = false,
  description,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  hideTitle?: boolean;
  description?: string;
  children?: ReactNode;
}) {
  const focus = useReturnFocus();
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="mq-scrim" />
        <Drawer.Content className="mq-sheet" aria-describedby={undefined} {...focus}>
          <Drawer.Handle className="mq-sheet__handle" />
          <Drawer.Title className={hideTitle ? "mq-visually-hidden" : "mq-sheet__title"}>
            {title}
          </Drawer.Title>
          {description ? (
            <Drawer.Description className="mq-sheet__description">{description}</Drawer.Description>
          ) : null}
          <div className="mq-sheet__body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
