// Stand-ins for screens that are not built yet: a plain page with the screen's title, so every
// route exists and can be reached. Each one is replaced by its real screen in router.tsx.
import type { ReactNode } from "react";
import { Link, useOutlet } from "react-router";
import { MoonquillBackground } from "./brand.js";

/** A plain page with a heading and optional content. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <MoonquillBackground>
      <main className="mq-placeholder">
        <h1 className="mq-placeholder__title">{title}</h1>
        {children}
      </main>
    </MoonquillBackground>
  );
}

/** The studio route until the studio exists; its child route (the theme studio) replaces it. */
export function StudioPlaceholder() {
  const child = useOutlet();
  return child ?? <PlaceholderScreen title="Studio" />;
}

/** Shown for a path that no route matches. */
export function NotFoundScreen() {
  return (
    <PlaceholderScreen title="Page not found">
      <Link className="mq-link-button" to="/home">
        Go to the start
      </Link>
    </PlaceholderScreen>
  );
}
