// Deleting an account leaves nothing of it in any table or the file store, closes its socket, refuses its
// tokens, spares other accounts and frees its address; a deletion cut short at any step finishes when run
// again, also by a restarted server.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawDbClient } from "../test/support/raw-db-client.js";
import { postJson, setCookieOf } from "../test/support/http.js";
import { eventually } from "../test/support/poll.js";
import { testPgUrl } from "../test/support/pg.js";
import { startTestServer, type TestServer } from "../test/support/server.js";
import { deleteAccount, finishAccountDeletions, type DeletionStep } from "./account-deletion.js";

const PASSWORD = "correct horse battery";

interface Author {
  uid: string;
  email: string;
  token: string;
  refresh: string;
}

/**
 * Numbers the database clients of this process. Together with the process id it gives each
 * connection its own client id, even when test processes run side by side on one database.
 */
let cids = 0;
const cid = () => `deletion-${process.pid}-${++cids}`;
const wsUrl = (t: TestServer) => `${t.url.replace(/^http/, "ws")}/db/v1`;

/**
 * Creates an account and keeps what later proves it is gone: the ID token for requests and
 * sockets, and the refresh cookie in the form a Cookie header takes.
 */
async function signUp(t: TestServer, email: string): Promise<Author> {
  const res = await postJson(`${t.url}/auth/v1/signUp`, { email, password: PASSWORD });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, email, token: body.idToken, refresh: setCookieOf(res, "mq_refresh") ?? "" };
}

/** Gives the author books, handoffs, sibling-app documents, stored files, mail tokens and rate-limit rows. */
async function furnish(t: TestServer, a: Author): Promise<RawDbClient> {
  const socket = await RawDbClient.connect(wsUrl(t), a.token, cid());
  const writes = [
    { op: "set", path: `moonquillBooks/${a.uid}/books/b1`, data: { title: "Salt Roads", updatedAt: 1 } },
    { op: "set", path: `moonquillBooks/${a.uid}/books/b2`, data: { title: "Second", updatedAt: 2 } },
  ];
  expect((await socket.write(1, writes as never)).ok).toBe(true);
  // Handoffs lie under the account's uid like the books, while the two writes after this one use
  // paths outside the app's own collections and name the owner inside the data.
  expect((await socket.write(2, [{ op: "set", path: `moonquillHandoffs/${a.uid}/incoming/h1`, data: { x: 1 } }] as never)).ok).toBe(true);
  expect((await socket.write(3, [{ op: "set", path: `draftloom_projects/p-${a.uid}`, data: { ownerUid: a.uid } }] as never)).ok).toBe(true);
  expect((await socket.write(4, [{ op: "set", path: `books/x-${a.uid}`, data: { ownerId: a.uid } }] as never)).ok).toBe(true);
  // Deleting b2 leaves the account with a document that was removed as well as live ones, so the
  // later search also covers whatever a delete keeps behind.
  expect((await socket.write(5, [{ op: "delete", path: `moonquillBooks/${a.uid}/books/b2` }] as never)).ok).toBe(true);
  // Two uploads under two different top folders. On disk each one has a content file and an entry
  // in files-meta, which makes the four files expected later for the account that stays.
  for (const p of [`users/${a.uid}/covers/c.png`, `manuscripts/${a.uid}/b1/draft.docx`]) {
    const res = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(p)}`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${a.token}` },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(res.status).toBe(200);
  }
  expect((await postJson(`${t.url}/auth/v1/sendPasswordReset`, { email: a.email })).status).toBe(200);
  // The failed sign-in is deliberate: it leaves a rate-limit row whose key holds the address and
  // not the uid.
  expect((await postJson(`${t.url}/auth/v1/signIn`, { email: a.email, password: "not the password" })).status).toBe(401);
  // The reset request can be answered before its token is stored, so this waits for the row.
  // Otherwise the token could be written after the deletion had begun.
  await eventually(async () => (await t.server.ctx.sql.query("SELECT 1 FROM email_tokens WHERE uid = ?", [a.uid])).length > 0);
  return socket;
}

/** Every row of every table that mentions the text, as "table: row". */
async function rowsNaming(t: TestServer, ...needles: string[]): Promise<string[]> {
  // Table names are read from the database's own catalog, so a table added later is searched
  // without a change here. The two databases keep that catalog in different places.
  const sql = t.server.ctx.sql;
  const tables =
    sql.kind === "postgres"
      ? await sql.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
        )
      : await sql.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  // A catalog query that returned nothing would make a search for leftovers pass without looking
  // at a single row; these known tables show that the list is real.
  expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining(["users", "documents", "rate_limits", "refresh_tokens"]));
  const found: string[] = [];
  for (const { name } of tables) {
    for (const row of await sql.query(`SELECT * FROM ${name}`)) {
      // Comparing the whole row as JSON text finds a uid or address in whichever column it sits,
      // also inside stored document data or a composite key.
      const text = JSON.stringify(row);
      if (needles.some((n) => text.includes(n))) found.push(`${name}: ${text}`);
    }
  }
  return found;
}

/** Stored files (and their content types) whose path names the uid. */
function filesNaming(t: TestServer, uid: string): string[] {
  const out: string[] = [];
  for (const root of ["files", "files-meta"]) {
    const dir = path.join(t.dataDir, root);
    if (!fs.existsSync(dir)) continue;
    // The uid is a folder name in these paths, so the recursive listing returns matching
    // directories too. Only regular files are counted; an empty folder left behind does not fail
    // the test.
    for (const f of fs.readdirSync(dir, { recursive: true }) as string[]) if (f.includes(uid) && fs.statSync(path.join(dir, f)).isFile()) out.push(`${root}/${f}`);
  }
  return out;
}

/**
 * Resolves to the close code if the socket closes within `ms`, or to "open" once the time is up.
 * An expected "open" therefore costs the full wait, while an expected close returns as soon as it
 * happens.
 */
const closedWithin = (c: RawDbClient, ms: number) =>
  Promise.race([c.closed().then((r) => r.code), new Promise<"open">((r) => setTimeout(() => r("open"), ms))]);

const askDeletion = (t: TestServer, token: string, body: Record<string, string>) =>
  postJson(`${t.url}/auth/v1/deleteAccount`, body, { authorization: `Bearer ${token}` });

// The suite runs on SQLite, and a second time on PostgreSQL when a test database URL is
// configured.
describe.each([["SQLite", "sqlite"], ...(testPgUrl ? [["PostgreSQL", "test-pg"]] : [])])("deleting an account on %s", (_label, database) => {
  let t: TestServer;
  beforeAll(async () => {
    // The tests sign up and mail many accounts from one IP address, so both limits are raised well
    // beyond what they use.
    t = await startTestServer({ database, env: { AUTH_SIGNUP_LIMIT: "1000", AUTH_MAIL_LIMIT: "1000" } });
  });
  afterAll(() => t.close());

  it("removes every row and file of the account and nothing of another", async () => {
    // The address holds "_" and "%", which are wildcards in SQL LIKE. A cleanup that matched by
    // pattern could reach rows of other addresses.
    const a = await signUp(t, "Leaving_100%@example.com".toLowerCase());
    const b = await signUp(t, "staying@example.com");
    const socketA = await furnish(t, a);
    const socketB = await furnish(t, b);
    // Makes sure there is something to delete; without it, the empty result expected after the
    // deletion would prove nothing.
    expect((await rowsNaming(t, a.uid)).length).toBeGreaterThan(5);

    // Each wrong confirmation is refused and deletes nothing.
    expect((await askDeletion(t, a.token, { email: "someone@else.test", password: PASSWORD })).status).toBe(400);
    expect((await askDeletion(t, a.token, { email: a.email, password: "wrong password" })).status).toBe(401);
    // The account is taken from the token, not from the body: with b's token, a's address is a
    // mismatch even though the password fits.
    expect((await askDeletion(t, b.token, { email: a.email, password: PASSWORD })).status).toBe(400);
    expect((await askDeletion(t, "not-a-token", { email: a.email, password: PASSWORD })).status).toBe(401);
    expect(await closedWithin(socketA, 100)).toBe("open");

    // The typed address is normalized before it is compared, so upper case and surrounding spaces
    // still confirm the deletion.
    const res = await askDeletion(t, a.token, { email: ` ${a.email.toUpperCase()} `, password: PASSWORD });
    expect(res.status).toBe(200);

    expect(await closedWithin(socketA, 2000)).toBe(4000);
    // Searched by uid and by address, because rate-limit rows know just the address.
    expect(await rowsNaming(t, a.uid, a.email)).toEqual([]);
    expect(filesNaming(t, a.uid)).toEqual([]);
    // The ID token has not run out yet, so this refusal comes from the account being gone and not
    // from the token's age.
    const profile = await fetch(`${t.url}/auth/v1/profile`, { headers: { authorization: `Bearer ${a.token}` } });
    expect(profile.status).toBe(401);
    // The device's refresh token is told the account is gone (so it drops its copy), not merely expired.
    const refreshed = await fetch(`${t.url}/auth/v1/token`, { method: "POST", headers: { cookie: a.refresh } });
    expect([refreshed.status, ((await refreshed.json()) as { code?: string }).code]).toEqual([401, "account-deleted"]);
    await expect(RawDbClient.connect(wsUrl(t), a.token, cid())).rejects.toMatchObject({ code: "unauthenticated" });

    // The other account is as it was.
    expect(await closedWithin(socketB, 100)).toBe("open");
    expect((await socketB.get(`moonquillBooks/${b.uid}/books/b1`)).d).toBeTruthy();
    // The other account's files stay where this server keeps them: on disk, or as rows of the database.
    if (t.server.ctx.files.kind === "disk") expect(filesNaming(t, b.uid)).toHaveLength(4);
    // Asks the file store itself, so the check also holds when files are kept as database rows and
    // there is nothing on disk to list.
    expect(await t.server.ctx.files.bytesOf(b.uid)).toBeGreaterThan(0);
    expect((await rowsNaming(t, b.uid)).length).toBeGreaterThan(5);
    socketB.close();

    // The address signs up afresh, as a new account with an empty library.
    const again = await signUp(t, a.email);
    expect(again.uid).not.toBe(a.uid);
    // Documents are stored under the uid as their space, so a new uid starts empty even though the
    // address is the same.
    expect(await t.server.ctx.sql.query("SELECT path FROM documents WHERE space = ?", [again.uid])).toEqual([]);
    const fresh = await RawDbClient.connect(wsUrl(t), again.token, cid());
    expect((await fresh.get(`moonquillBooks/${again.uid}/books/b1`)).d).toBeNull();
    fresh.close();
  });

  // The hook throws just before the named step. Cut before "sessions", the account is merely
  // marked; before "files", its sessions are ended too; before "rows", its files are gone as well.
  it.each<DeletionStep>(["sessions", "files", "rows"])("a deletion cut short before %s finishes when run again", async (step) => {
    const a = await signUp(t, `cut-${step}@example.com`);
    const socket = await furnish(t, a);
    let failed = false;
    await expect(
      deleteAccount(t.server.ctx, a.uid, {
        beforeStep: (s) => {
          if (s === step && !failed) {
            failed = true;
            throw new Error("the disk went away");
          }
        },
      }),
    ).rejects.toThrow("the disk went away");
    // Half-deleted, the account already cannot be used.
    expect(await t.server.ctx.tokens.verify(a.token)).toBeNull();
    // The password is right, so the 403 comes from the deletion mark, which is set before the
    // first step and therefore holds in all three cases.
    expect((await postJson(`${t.url}/auth/v1/signIn`, { email: a.email, password: PASSWORD })).status).toBe(403);
    expect((await rowsNaming(t, a.uid)).length).toBeGreaterThan(0);

    // Exactly one account still carries the mark, so the count also shows that the other tests
    // left no deletion half done.
    expect(await finishAccountDeletions(t.server.ctx)).toBe(1);
    // When the first run was cut before "sessions", it is this second run that closes the socket.
    expect(await closedWithin(socket, 2000)).toBe(4000);
    expect(await rowsNaming(t, a.uid, a.email)).toEqual([]);
    expect(filesNaming(t, a.uid)).toEqual([]);
  });

  it("a restarted server finishes a deletion that was cut short", async () => {
    const a = await signUp(t, "restart@example.com");
    (await furnish(t, a)).close();
    // Fails at the last step, when sessions and files are already gone, and leaves the rows for
    // the restarted server.
    await expect(
      deleteAccount(t.server.ctx, a.uid, {
        beforeStep: (s) => {
          if (s === "rows") throw new Error("killed");
        },
      }),
    ).rejects.toThrow("killed");
    await t.stop();
    await t.restart();
    // The server starts the unfinished deletions without waiting for them before it accepts
    // requests, so the rows may vanish a moment after the restart returns.
    await eventually(async () => (await rowsNaming(t, a.uid, a.email)).length === 0, { what: "the deletion to finish" });
    expect(filesNaming(t, a.uid)).toEqual([]);
  });
});
