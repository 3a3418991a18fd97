// Empty-state and error-and-retry panels shared by the maker's apps, drawn in the app theme.
import { CloudOff } from "lucide-react";
import { OutlinedButton } from "./buttons.js";
import { EmptyStateColumn, type EmptyStateButtonSpec, type EmptyStateProps } from "./empty-state.js";

/** An outlined button description for `HmEmptyState`. */
export type HmButtonSpec = EmptyStateButtonSpec;

/** A centred column: the icon in the outline colour, a title, an optional message and button. */
export function HmEmptyState({ icon: Icon, title, message, button }: EmptyStateProps) {
  return (
    <EmptyStateColumn
      block="hm-empty-state"
      art={<Icon size={56} color="var(--mq-role-outline)" aria-hidden />}
      title={title}
      message={message}
      action={button ? <OutlinedButton label={button.label} onPress={button.onPress} /> : null}
    />
  );
}

/** The panel shown when a screen's data cannot be loaded, with "Try again" running `onRetry`. */
export function HmErrorRetry({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert">
      <HmEmptyState
        icon={CloudOff}
        title="Could not load this right now."
        button={{ label: "Try again", onPress: onRetry }}
      />
    </div>
  );
}
