// Popup menus on the app surface, opened from any trigger (usually an IconButton); arrow keys
// move, Enter chooses, Escape closes.
import { DropdownMenu } from "radix-ui";
import type { ReactNode } from "react";
import type { MoonquillIcon } from "../brand.js";

/** One menu entry, or a divider. */
export type MenuEntry =
  | {
      kind: "item";
      id: string;
      label: string;
      icon?: MoonquillIcon;
      onSelect: () => void;
      disabled?: boolean;
      danger?: boolean;
    }
  | { kind: "separator"; id: string };

/** A popup menu; `trigger` must be a single focusable element that forwards its ref. */
export function Menu({
  trigger,
  entries,
  label,
  align = "end",
}: {
  trigger: ReactNode;
  entries: readonly MenuEntry[];
  label: string;
  align?: "start" | "end";
}) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="mq-menu"
          align={align}
          sideOffset={6}
          collisionPadding={8}
          aria-label={label}
          onCloseAutoFocus={(event) => {
            // A dialog opened from the menu has taken focus already; handing it back to the
            // trigger would pull it out of the dialog.
            const active = document.activeElement;
            if (active instanceof HTMLElement && active !== document.body && !active.closest(".mq-menu"))
              event.preventDefault();
          }}
        >
          {entries.map((entry) => {
            if (entry.kind === "separator")
              return <DropdownMenu.Separator key={entry.id} className="mq-menu__separator" />;
            const Icon = entry.icon;
            return (
              <DropdownMenu.Item
                key={entry.id}
                className={entry.danger ? "mq-menu__item mq-menu__item--danger" : "mq-menu__item"}
                disabled={entry.disabled}
                onSelect={entry.onSelect}
              >
                {Icon ? <Icon size={18} aria-hidden /> : null}
                <span>{entry.label}</span>
              </DropdownMenu.Item>
            );
          })}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
