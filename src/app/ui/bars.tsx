// Title bar, bottom navigation and side navigation rail in the app look.
import type { ReactNode } from "react";
import type { MoonquillIcon } from "../brand.js";

/** A title bar: glass background with a hairline below; leading, title and trailing slots. */
export function AppBar({
  title,
  leading,
  trailing,
}: {
  title?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <header className="mq-app-bar">
      {leading ? <div className="mq-app-bar__leading">{leading}</div> : null}
      <div className="mq-app-bar__title">{title}</div>
      {trailing ? <div className="mq-app-bar__trailing">{trailing}</div> : null}
    </header>
  );
}

/** One destination of a bottom navigation or a rail. */
export interface NavDestination {
  id: string;
  label: string;
  icon: MoonquillIcon;
}

/** What a bottom navigation or a rail is given. */
interface NavigationProps {
  destinations: readonly NavDestination[];
  selected: string;
  onSelect: (id: string) => void;
  label: string;
}

/** The bottom navigation bar (phones); the selected destination is marked for screen readers. */
export function BottomNavigation(props: NavigationProps) {
  return <NavigationBar className="mq-bottom-nav" {...props} />;
}

/** The side navigation rail (tablets), with the same destinations as the bottom bar. */
export function NavigationRail(props: NavigationProps) {
  return <NavigationBar className="mq-nav-rail" {...props} />;
}

// The bar and the rail differ only in where the style sheet places them.
function NavigationBar({
  className,
  destinations,
  selected,
  onSelect,
  label,
}: NavigationProps & { className: string }) {
  return (
    <nav className={className} aria-label={label}>
      {destinations.map((d) => (
        <NavButton key={d.id} destination={d} selected={d.id === selected} onSelect={onSelect} />
      ))}
    </nav>
  );
}

function NavButton({
  destination: d,
  selected,
  onSelect,
}: {
  destination: NavDestination;
  selected: boolean;
  onSelect: (id: string) => void;
}) {
  const Icon = d.icon;
  return (
    <button
      type="button"
      className={selected ? "mq-nav-item mq-nav-item--selected" : "mq-nav-item"}
      aria-current={selected ? "page" : undefined}
      onClick={() => onSelect(d.id)}
    >
      <span className="mq-nav-item__indicator">
        <Icon size={22} aria-hidden />
      </span>
      <span className="mq-nav-item__label">{d.label}</span>
    </button>
  );
}
