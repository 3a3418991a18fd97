/**
 * Who may read and write which documents. Enforced here, on the server, for every get, query, listen and
 * write; a collection not listed is refused "permission-denied". Every document a user may touch lies in
 * that user's own space, so the space of any allowed request is the signed-in uid.
 *
 * | documents                                   | read and write when               |
 * | moonquillBooks/{uid}/books/{id}             | uid is the signed-in account      |
 * | moonquillHandoffs/{uid}/incoming/{id}       | uid is the signed-in account      |
 * | farrowdaleImports/{uid}/incoming/{id}       | uid is the signed-in account      |
 * | draftloom_projects/{id}                     | "ownerUid" is the account (before and after a write; queries must filter on it) |
 * | books/{id}                                  | "ownerId" is the account (likewise) |
 */
import type { DbErrorCode } from "../../src/platform/docdb/shared/errors.js";
import { isDocTarget, type Target } from "../../src/platform/docdb/shared/query.js";
import { decodeValue } from "../../src/platform/docdb/shared/values.js";
import type { DocData } from "../../src/platform/docdb/types.js";
import type { Change } from "./store.js";

/** How a collection's documents are owned. */
export type Ownership = { kind: "path"; uid: string } | { kind: "field"; field: "ownerUid" | "ownerId" };

const PATH_OWNED: Record<string, string> = {
  moonquillBooks: "books",
  moonquillHandoffs: "incoming",
  farrowdaleImports: "incoming",
};

const FIELD_OWNED: Record<string, "ownerUid" | "ownerId"> = {
  draftloom_projects: "ownerUid",
  books: "ownerId",
};

/** The ownership of a collection path's documents, or null for a collection nobody may use. */
export function collectionOwnership(collPath: string): Ownership | null {
  const s = collPath.split("/");
  if (s.length === 3 && Object.hasOwn(PATH_OWNED, s[0]) && PATH_OWNED[s[0]] === s[2]) return { kind: "path", uid: s[1] };
  if (s.length === 1 && Object.hasOwn(FIELD_OWNED, s[0])) return { kind: "field", field: FIELD_OWNED[s[0]] };
  return null;
}

/** The ownership of a document path, or null for a document nobody may use. */
export function docOwnership(docPath: string): Ownership | null {
  const i = docPath.lastIndexOf("/");
  return i < 0 ? null : collectionOwnership(docPath.slice(0, i));
}

/** The space (owner uid) a document belongs to, from its path or its owner field; null when it has none. */
export function spaceOfDoc(path: string, data: DocData | null): string | null {
  const own = docOwnership(path);
  if (!own) return null;
  if (own.kind === "path") return own.uid;
  const owner = data?.[own.field];
  return typeof owner === "string" && owner.length > 0 ? owner : null;
}

/** Whether `uid` may read a document whose current data is `data` (null when missing). */
export function canReadDoc(uid: string, path: string, data: DocData | null): boolean {
  const own = docOwnership(path);
  if (!own) return false;
  if (own.kind === "path") return own.uid === uid;
  return data === null || data[own.field] === uid;
}

/**
 * Checks a listen or query target: the space to read it from, or the failure code. A collection owned by a
 * field must be filtered on that field equal to the account.
 */
export function targetAccess(uid: string, target: Target): { space: string } | { code: DbErrorCode } {
  if (isDocTarget(target)) {
    const own = docOwnership(target.doc);
    if (!own || (own.kind === "path" && own.uid !== uid)) return { code: "permission-denied" };
    return { space: uid };
  }
  const own = collectionOwnership(target.coll);
  if (!own) return { code: "permission-denied" };
  if (own.kind === "path") return own.uid === uid ? { space: uid } : { code: "permission-denied" };
  const where = target.where;
  if (!where || where[0] !== own.field || decodeValue(where[2]) !== uid) return { code: "permission-denied" };
  return { space: uid };
}

/**
 * The write rules for `uid`, in the shape the store's commit asks for: every document must be one the account
 * owns before and after the write, and one write stays within one space.
 */
export function writeRules(uid: string): (changes: readonly Change[]) => DbErrorCode | null {
  return (changes) => {
    // Each document counts with the space it is in now (or goes to, when new): a batch over two spaces is
    // malformed, while one document moving to another owner is a matter for the owner rule below.
    const spaces = new Set<string>();
    for (const c of changes) {
      const s = spaceOfDoc(c.path, c.before) ?? spaceOfDoc(c.path, c.after);
      if (s !== null) spaces.add(s);
    }
    if (spaces.size > 1) return "invalid-argument";
    for (const c of changes) {
      const own = docOwnership(c.path);
      if (!own) return "permission-denied";
      if (own.kind === "path") {
        if (own.uid !== uid) return "permission-denied";
        continue;
      }
      if (c.before && c.before[own.field] !== uid) return "permission-denied";
      if (c.after && c.after[own.field] !== uid) return "permission-denied";
    }
    return null;
  };
}
