// Empty-state and error-and-retry panels shared by the maker's apps, drawn in the app theme.
import { CloudOff } from "lucide-react";
import type { MoonquillIcon } from "../app/brand.js";
import { OutlinedButton } from "../app/ui/buttons.js";

/** An outlined button description for `HmEmptyState`. */
export interface HmButtonSpec {
  label: string;
  onPress: () => void;
}

/** A centred column: the icon in the outline colour, a title, an optional message and button. */
export function HmEmptyState({
  icon: Icon,
  title,
  message,
  button,
}: {
  icon: MoonquillIcon;
  title: string;
  message?: string;
  button?: HmButtonSpec;
}) {
  return (
    <div className="hm-empty-state">
      <Icon size={56} color="var(--mq-role-outline)" aria-hidden />
      <h2 className="hm-empty-state__title">{title}</h2>
      {message ? <p className="hm-empty-state__message">{message}</p> : null}
      {button ? (
        <div className="hm-empty-state__action">
          <OutlinedButton label={button.label} onPress={button.onPress} />
        </div>
      ) : null}
    </div>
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
