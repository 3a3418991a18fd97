// List rows and dividers in the app look.
import type { ReactNode } from "react";
import type { MoonquillIcon } from "../brand.js";

/** A list row: optional icon, title, subtitle and trailing content; a button when it has an action. */
export function ListRow({
  title,
  subtitle,
  icon: Icon,
  trailing,
  onPress,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: MoonquillIcon;
  trailing?: ReactNode;
  onPress?: () => void;
}) {
  const body = (
    <>
      {Icon ? <Icon size={22} aria-hidden /> : null}
      <span className="mq-list-row__text">
        <span className="mq-list-row__title">{title}</span>
        {subtitle ? <span className="mq-list-row__subtitle">{subtitle}</span> : null}
      </span>
    </>
  );
  if (!onPress) {
    return (
      <div className="mq-list-row">
        {body}
        {trailing}
      </div>
    );
  }
  // The trailing content sits beside the button, so a trailing control is never nested in it.
  return (
    <div className="mq-list-row mq-list-row--action">
      <button type="button" className="mq-list-row__button" onClick={onPress}>
        {body}
      </button>
      {trailing}
    </div>
  );
}

/** A 1-unit hairline in the line colour. */
export function Divider() {
  return <hr className="mq-divider" />;
}
