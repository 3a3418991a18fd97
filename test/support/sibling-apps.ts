/**
 * Seeding what the sibling apps write, through a signed-in author's own cloud client (so the access rules
 * apply as they do to the apps themselves): handoffs in the author's inbox, writing-app projects and
 * self-publishing-platform books with or without a stored manuscript file.
 */
import type { Cloud } from "../../src/platform/cloud.js";
import type { DocData, DocDb } from "../../src/platform/docdb/types.js";

/** Writes a handoff document into `uid`'s inbox as the writing app does; `data` is stored as given. */
export async function seedHandoff(db: DocDb, uid: string, id: string, data: DocData): Promise<void> {
  await db.collection("moonquillHandoffs", uid, "incoming").doc(id).set(data);
}

/** Writes a writing-app project owned by `uid` ("ownerUid" is set here). */
export async function seedDraftloomProject(db: DocDb, uid: string, id: string, data: DocData): Promise<void> {
  await db.collection("draftloom_projects").doc(id).set({ ...data, ownerUid: uid });
}

/**
 * Writes a platform book owned by `uid` ("ownerId" is set here) and, when `file` is given, stores its
 * manuscript at "manuscripts/" + uid + "/" + id + "/" + file.name.
 */
export async function seedFarrowdaleBook(
  cloud: Pick<Cloud, "db" | "storage">,
  uid: string,
  id: string,
  data: DocData,
  file?: { name: string; bytes: Uint8Array },
): Promise<void> {
  if (file) await cloud.storage.upload(`manuscripts/${uid}/${id}/${file.name}`, file.bytes);
  await cloud.db.collection("books").doc(id).set({ ...data, ownerId: uid });
}
