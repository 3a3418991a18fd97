// The app-wide services scope: every service is created once here, at start-up, and read by
// screens from this one React context. Screens never hold a book of their own: they show the
// latest snapshot of a repository stream and write through the repository.
//
// Adding a service is one line in `createMoonquillServices`, in start-up order (repository, web
// service client, import service, account service, theme store, look controller); its type then
// flows into `MoonquillServices` and `useMoonquillServices()` by itself.
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import { HmAuthService } from "../hm/auth-service.js";
import type { Cloud } from "../platform/cloud.js";
import { devicePrefs, type Prefs } from "../platform/prefs.js";
import { ImportService } from "../services/import-service.js";
import { MoonquillApi } from "../services/moonquill-api.js";
import { MoonquillRepository } from "../services/moonquill-repository.js";
import { ThemeStore } from "../services/theme-store.js";
import { MoonquillThemeController } from "./theme.js";
import { moonquillWebStudioHost } from "./web-studio.js";

/** What the services are built from. */
export interface MoonquillServiceDeps {
  readonly cloud: Cloud;
  /** The device's preferences by default. */
  readonly prefs?: Prefs;
  /** The web studio's host name shown in texts; the configured web studio's by default. */
  readonly webStudioHost?: string;
}

/** Creates the one instance of each app-wide service; observable services start loading at once. */
export function createMoonquillServices(deps: MoonquillServiceDeps) {
  const prefs = deps.prefs ?? devicePrefs();
  const { cloud } = deps;
  const api = new MoonquillApi(cloud.account);
  return {
    cloud,
    prefs,
    repository: new MoonquillRepository(cloud.db, { webStudioHost: deps.webStudioHost ?? moonquillWebStudioHost() }),
    api,
    importService: new ImportService(cloud.db, cloud.storage, (url) => api.fetchImportFile(url)),
    auth: new HmAuthService(cloud.account),
    themeStore: startLoading(new ThemeStore(prefs)),
    themeController: startLoading(new MoonquillThemeController(prefs)),
  } as const;
}

/** The app-wide services, as `createMoonquillServices` makes them. */
export type MoonquillServices = ReturnType<typeof createMoonquillServices>;

function startLoading<T extends { load(): Promise<void> }>(service: T): T {
  // Not awaited: screens show the defaults until the stored values arrive; a failed load keeps them.
  service.load().catch(() => undefined);
  return service;
}

/** The scope's context; provided once by MoonquillApp. */
export const MoonquillServicesContext = createContext<MoonquillServices | null>(null);

/**
 * The app-wide services.
 * @throws when used outside MoonquillApp (a test should wrap the screen in the provider).
 */
export function useMoonquillServices(): MoonquillServices {
  const services = useContext(MoonquillServicesContext);
  if (!services) throw new Error("useMoonquillServices needs MoonquillServicesContext above it.");
  return services;
}

/** Whether the dark look is on; the caller re-renders when it changes. */
export function useIsDark(): boolean {
  const { themeController } = useMoonquillServices();
  return useObserved(themeController, themeController.getSnapshot);
}

/** Anything with the services' `subscribe`/notify shape. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

/**
 * A value read from an observable service, re-read whenever the service notifies; `read` must
 * return the same value (or the same object) while nothing changed, e.g. `() => themeStore.themes`.
 */
export function useObserved<T>(service: Observable, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => service.subscribe(listener), [service]);
  return useSyncExternalStore(subscribe, read, read);
}
