// The root of the app: provides the services scope and the app look, and drives navigation by
// the router built once when the root is created.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { RouterProvider } from "react-router";
import { buildRouter } from "./router.js";
import { MoonquillServicesContext, useIsDark, type MoonquillServices } from "./services.js";
import { applyMoonquillTheme, buildMoonquillTheme, MoonquillThemeContext } from "./theme.js";
import { ConfirmProvider } from "./ui/dialogs.js";
import { MessageBar } from "./ui/message-bar.js";
import { TooltipHost } from "./ui/tooltip.js";

/** How long a change of look is animated, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

function ThemedFrame() {
  const isDark = useIsDark();
  const theme = useMemo(() => buildMoonquillTheme(isDark), [isDark]);
  const [router] = useState(buildRouter);
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    // The first paint takes the look at once; later switches cross-fade colours.
    if (!first.current) {
      root.classList.add("mq-theme-switching");
    }
    first.current = false;
    applyMoonquillTheme(theme, root);
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.palette.canvas);
    const timer = window.setTimeout(
      () => root.classList.remove("mq-theme-switching"),
      THEME_ANIMATION_MS + 50,
    );
    return () => window.clearTimeout(timer);
  }, [theme]);
  return (
    <MoonquillThemeContext.Provider value={theme}>
      <TooltipHost>
        <ConfirmProvider>
          <RouterProvider router={router} />
          <MessageBar />
        </ConfirmProvider>
      </TooltipHost>
    </MoonquillThemeContext.Provider>
  );
}

/** The app: the services for every screen, the look from the controller, and the routes. */
export function MoonquillApp({ services }: { services: MoonquillServices }) {
  return (
    <MoonquillServicesContext.Provider value={services}>
      <ThemedFrame />
    </MoonquillServicesContext.Provider>
  );
}
