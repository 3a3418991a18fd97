// Modal bottom sheets: a drawer from the bottom edge with a grab handle; drag down, the backdrop
// or Escape closes it.
import { useRef, type ReactNode } from "react";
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
  const content = useRef<HTMLDivElement>(null);
  // The drawer leaves focus on the control behind the sheet, which the sheet hides from screen
  // readers; focus the sheet itself instead (not its first field, which would pop up the keyboard).
  const onOpenAutoFocus = (event: Event) => {
    focus.onOpenAutoFocus(event);
    event.preventDefault();
    content.current?.focus();
  };
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="mq-scrim" />
        <Drawer.Content
          ref={content}
          className="mq-sheet"
          // Without a description, say so, rather than pointing at one that is not there.
          {...(description ? {} : { "aria-describedby": undefined })}
          tabIndex={-1}
          onOpenAutoFocus={onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
        >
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
