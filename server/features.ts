/**
 * The server's features in registration order. The account feature comes first because the others check
 * ID tokens through it. Add a feature by importing it and listing it here.
 */
import { accountDeletionFeature } from "./account-deletion.js";
import { accountFeature } from "./auth/account-feature.js";
import type { ServerFeature } from "./context.js";
import type { Migration } from "./db/sql.js";
import { docdbFeature } from "./docdb/plugin.js";
import { docdbMigration } from "./migrations/001-docdb.js";
import { docdbClientAgeMigration } from "./migrations/003-docdb-client-age.js";
import { authMigration } from "./migrations/002-auth.js";
import { accountRevocationMigration } from "./migrations/004-account-revocation.js";
import { storedFilesMigration } from "./migrations/005-stored-files.js";
import { storedObjectsMigration } from "./migrations/006-stored-objects.js";
import { storageFeature } from "./storage/storage-feature.js";
import { epubFeature } from "./web/epub-feature.js";
import { importFetchFeature } from "./web/import-fetch-feature.js";
import { tellwrightFeature } from "./web/tellwright-feature.js";

export const serverFeatures: ServerFeature[] = [
  accountFeature,
  accountDeletionFeature,
  storageFeature,
  docdbFeature,
  epubFeature,
  importFetchFeature(),
  tellwrightFeature,
];

export const serverMigrations: Migration[] = [docdbMigration, authMigration, docdbClientAgeMigration, accountRevocationMigration, storedFilesMigration, storedObjectsMigration];
