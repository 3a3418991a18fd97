// The route table. There is no sign-in check here: the studio and the library show a signed-out
// gate themselves. Every route's page is wrapped in HmUpdateGate by the root layout.
import { createBrowserRouter, redirect, useOutlet, type RouteObject } from "react-router";
import { HmUpdateGate } from "../hm/update-gate.js";
import {
  LandingPlaceholder,
  NotFoundScreen,
  PlaceholderScreen,
  StudioPlaceholder,
} from "./placeholder-screens.js";

function RootLayout() {
  return <HmUpdateGate>{useOutlet()}</HmUpdateGate>;
}

/** The whole route table, for `createBrowserRouter` (and `createMemoryRouter` in tests). */
export const moonquillRoutes: RouteObject[] = [
  {
    element: <RootLayout />,
    children: [
      // Redirects run before anything renders, so the old path never flashes on screen.
      { path: "/", loader: () => redirect("/home") },
      { path: "/home", element: <LandingPlaceholder /> },
      // The three sign-in routes sit at the top level (the "root navigator"), above any screen.
      { path: "/signin", element: <PlaceholderScreen title="Sign in" /> },
      { path: "/signup", element: <PlaceholderScreen title="Create your account" /> },
      { path: "/reset", element: <PlaceholderScreen title="Reset your password" /> },
      { path: "/library", element: <PlaceholderScreen title="Library" /> },
      {
        path: "/studio/:id",
        // The studio renders its child route through <Outlet />, so it stays mounted beneath.
        element: <StudioPlaceholder />,
        children: [{ path: "themes", element: <PlaceholderScreen title="Theme Studio" /> }],
      },
      {
        path: "/book/:id",
        loader: ({ params }) => redirect(`/studio/${encodeURIComponent(params.id ?? "")}`),
      },
      { path: "/shelf", loader: () => redirect("/library") },
      // The developers' sheet of every shared control, loaded only when visited.
      {
        path: "/ui-kit",
        lazy: async () => ({ Component: (await import("./ui-kit-screen.js")).UiKitScreen }),
      },
      { path: "*", element: <NotFoundScreen /> },
    ],
  },
];

/** The app's router; built once by MoonquillApp and never rebuilt. */
export function buildRouter(): ReturnType<typeof createBrowserRouter> {
  return createBrowserRouter(moonquillRoutes);
}
