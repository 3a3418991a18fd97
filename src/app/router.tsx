// The route table. There is no sign-in check here: the studio and the library show a signed-out
// gate themselves. Every route's page is wrapped in HmUpdateGate by the root layout.
import { useEffect } from "react";
import { createBrowserRouter, redirect, useMatches, useOutlet, type RouteObject } from "react-router";
import { HmUpdateGate } from "../hm/update-gate.js";
import { ResetPasswordScreen, SignInScreen, SignUpScreen } from "./auth-screens.js";
import { DeleteAccountScreen } from "./delete-account-screen.js";
import { LandingScreen } from "./landing-screen.js";
import { LibraryScreen } from "./library-screen.js";
import { NotFoundScreen } from "./placeholder-screens.js";
import { ThemeStudioScreen } from "./theme-studio-screen.js";
import { StudioScreen } from "../studio/studio-screen.js";
import { CoverScreen } from "../print/cover-screen.js";
import { PrintScreen } from "../print/print-screen.js";

/** The app's name, which is also the window title of the landing page. */
export const MOONQUILL_TITLE = "Moonquill";

/** What a route tells the layout about itself: the page's name for the window title. */
export interface MoonquillRouteHandle {
  readonly title: string;
}

function isRouteHandle(handle: unknown): handle is MoonquillRouteHandle {
  return (
    typeof handle === "object" &&
    handle !== null &&
    typeof (handle as { title?: unknown }).title === "string"
  );
}

/**
 * The window title for the matched routes: the deepest named page followed by the app's name, so
 * the history list and the task switcher tell pages apart; the app's name alone without one.
 */
export function moonquillPageTitle(matches: readonly { readonly handle: unknown }[]): string {
  for (let i = matches.length - 1; i >= 0; i--) {
    const handle = matches[i].handle;
    if (isRouteHandle(handle) && handle.title !== "") return `${handle.title} · ${MOONQUILL_TITLE}`;
  }
  return MOONQUILL_TITLE;
}

function RootLayout() {
  const matches = useMatches();
  const title = moonquillPageTitle(matches);
  useEffect(() => {
    document.title = title;
  }, [title]);
  return <HmUpdateGate>{useOutlet()}</HmUpdateGate>;
}

const titled = (title: string): MoonquillRouteHandle => ({ title });

/** The whole route table, for `createBrowserRouter` (and `createMemoryRouter` in tests). */
export const moonquillRoutes: RouteObject[] = [
  {
    element: <RootLayout />,
    children: [
      // Redirects run before anything renders, so the old path never flashes on screen.
      { path: "/", loader: () => redirect("/home") },
      { path: "/home", element: <LandingScreen /> },
      // The three sign-in routes sit at the top level (the "root navigator"), above any screen.
      { path: "/signin", handle: titled("Sign in"), element: <SignInScreen /> },
      {
        path: "/signup",
        handle: titled("Create your account"),
        element: <SignUpScreen />,
      },
      {
        path: "/reset",
        handle: titled("Reset your password"),
        element: <ResetPasswordScreen />,
      },
      { path: "/library", handle: titled("Library"), element: <LibraryScreen /> },
      { path: "/print/:bookId", handle: titled("Print interior"), element: <PrintScreen /> },
      { path: "/cover/:bookId", handle: titled("Print cover"), element: <CoverScreen /> },
      { path: "/delete-account", handle: titled("Delete your account"), element: <DeleteAccountScreen /> },
      {
        path: "/studio/:id",
        handle: titled("Studio"),
        // The studio renders its child route through <Outlet />, so it stays mounted beneath.
        element: <StudioScreen />,
        children: [
          {
            path: "themes",
            handle: titled("Theme Studio"),
            element: <ThemeStudioScreen />,
          },
        ],
      },
      {
        path: "/book/:id",
        loader: ({ params }) => redirect(`/studio/${encodeURIComponent(params.id ?? "")}`),
      },
      { path: "/shelf", loader: () => redirect("/library") },
      // The developers' sheet of every shared control, loaded only when visited and linked from
      // nowhere; the screen marks itself noindex.
      {
        path: "/ui-kit",
        handle: titled("Controls"),
        lazy: async () => ({ Component: (await import("./ui-kit-screen.js")).UiKitScreen }),
      },
      { path: "*", handle: titled("Page not found"), element: <NotFoundScreen /> },
    ],
  },
];

/** The app's router; built once by MoonquillApp and never rebuilt. */
export function buildRouter(): ReturnType<typeof createBrowserRouter> {
  return createBrowserRouter(moonquillRoutes);
}
