/**
 * The server's features in registration order. The account feature comes first because the others check
 * ID tokens through it. Add a feature by importing it and listing it here.
 */
import type { ServerFeature } from "./context.js";
import type { Migration } from "./db/sql.js";

export const serverFeatures: ServerFeature[] = [];

export const serverMigrations: Migration[] = [];
