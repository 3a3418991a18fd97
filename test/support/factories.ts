/**
 * Factories for tests: accounts on a running server, signed-up cloud clients, and a fake account for the
 * in-memory sync world.
 */
import { connectCloud } from "../../src/platform/cloud.js";
import type { TokenSource } from "../../src/platform/docdb/db.js";
import type { DocDb } from "../../src/platform/docdb/types.js";

/** The password of every account the factories make. */
export const testPassword = "correct horse battery";

/**
 * Makes an account on a running server through /auth/v1/signUp.
 * @throws when the server refuses.
 */
export async function signUpAt(httpUrl: string, email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${httpUrl}/auth/v1/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: testPassword }),
  });
  const body = (await res.json()) as { user?: { uid: string }; idToken?: string; error?: string };
  if (!res.ok || !body.user || !body.idToken)
    throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, token: body.idToken };
}

/** A signed-up user's database client. */
export interface TestClient {
  readonly uid: string;
  readonly db: DocDb;
  close(): Promise<void>;
}

let userCounter = 0;

/** Signs up a fresh user on the server at `server.url` and returns its database client (memory cache). */
export async function signedUpClient(server: { readonly url: string }): Promise<TestClient> {
  const cloud = await connectCloud({ url: server.url, cache: "memory" });
  userCounter += 1;
  await cloud.account.signUpWithEmail(`author${userCounter}.${Date.now()}@example.test`, testPassword);
  const user = cloud.account.currentUser;
  if (user === null) throw new Error("sign-up left no signed-in user");
  return { uid: user.uid, db: cloud.db, close: async () => cloud.close() };
}

/** An account stand-in: whoever is "signed in" gets the token "tok:" + uid. */
export interface FakeAccount extends TokenSource {
  signIn(uid: string | null): void;
}

/** Makes a fake account, signed in as `uid` (or signed out). */
export function fakeAccount(uid: string | null): FakeAccount {
  let user: { uid: string } | null = uid ? { uid } : null;
  const listeners = new Set<(u: { uid: string } | null) => void>();
  return {
    get currentUser() {
      return user;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async getIdToken() {
      if (!user) throw new Error("Nobody is signed in.");
      return `tok:${user.uid}`;
    },
    signIn(next) {
      user = next ? { uid: next } : null;
      for (const l of [...listeners]) l(user);
    },
  };
}
