// The maker's start-up: binds the page, then connects the cloud services with the database
// settings the apps share. Nothing else happens before the first screen.

/** Database settings applied at start: offline persistence on and an unlimited local cache. */
export interface HmDatabaseSettings {
  readonly persistence: true;
  /** -1 means unlimited. */
  readonly cacheSizeBytes: -1;
}

/** The settings every app of the family starts its database with. */
export const HM_DATABASE_SETTINGS: HmDatabaseSettings = Object.freeze({
  persistence: true,
  cacheSizeBytes: -1,
});

/** Connects the account provider, document database and file storage with the given settings. */
export type HmCloudConnector<Cloud> = (settings: HmDatabaseSettings) => Promise<Cloud>;

/** What start-up hands to the app: where to mount it and the connected cloud. */
export interface HmBootstrapResult<Cloud> {
  readonly root: HTMLElement;
  readonly cloud: Cloud;
}

/** The part of `document` start-up needs, so it can run against any page. */
export interface HmPage {
  getElementById(id: string): HTMLElement | null;
}

/**
 * Initialises the page binding (finds the mount element), then connects the cloud services
 * with offline persistence on and an unlimited cache.
 * @throws when the mount element is missing or the cloud connection fails.
 */
export async function hmBootstrap<Cloud>(options: {
  page: HmPage;
  rootId?: string;
  connectCloud: HmCloudConnector<Cloud>;
}): Promise<HmBootstrapResult<Cloud>> {
  const rootId = options.rootId ?? "root";
  const root = options.page.getElementById(rootId);
  if (!root) throw new Error(`The page has no element with the id "${rootId}" to start the app in.`);
  const cloud = await options.connectCloud(HM_DATABASE_SETTINGS);
  return { root, cloud };
}
