/**
 * ID tokens: short-lived ES256 JWTs signed with a key pair kept in the `signing_keys` table, so every server
 * instance on one database signs and checks with the same keys. The first instance to start creates the
 * key; the others adopt the stored one.
 */
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type CryptoKey, type JWK } from "jose";
import type { TokenVerifier, VerifiedUser } from "../context.js";
import type { SqlDb } from "../db/sql.js";

/** Lifetime of an ID token in seconds. */
export const ID_TOKEN_SECONDS = 3600;

const ISSUER = "moonquill-accounts";
const AUDIENCE = "moonquill";
const ALG = "ES256";
const FIRST_KID = "es256-1";
/** How often an unknown key id may trigger a reload of the stored keys. */
const RELOAD_MS = 10_000;

interface LoadedKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

/** The account facts carried by an ID token. */
export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  /** The account's session generation; a token of an older one is refused. */
  tokenGen?: number;
}

/** A checked token's account, with the session generation it was issued under. */
export interface TokenUser extends VerifiedUser {
  gen: number;
}

/** Signs and checks ID tokens with the shared keys. */
export class IdTokens implements TokenVerifier {
  private _keys = new Map<string, LoadedKey>();
  private _current: LoadedKey | undefined;
  private _lastReload = 0;

  private constructor(private readonly _sql: SqlDb) {}

  /**
   * Loads the stored keys, creating the first key pair when the database has none.
   * @throws when the database cannot be read or written.
   */
  static async open(sql: SqlDb): Promise<IdTokens> {
    const tokens = new IdTokens(sql);
    await tokens._reload();
    if (!tokens._current) {
      const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true });
      const priv = { ...(await exportJWK(privateKey)), kid: FIRST_KID, alg: ALG };
      const pub = { ...(await exportJWK(publicKey)), kid: FIRST_KID, alg: ALG, use: "sig" };
      // Two instances starting together may both get here; the primary key decides and both adopt the winner.
      await sql.run(
        "INSERT INTO signing_keys (kid, alg, private_jwk, public_jwk, created_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (kid) DO NOTHING",
        [FIRST_KID, ALG, JSON.stringify(priv), JSON.stringify(pub), Date.now()],
      );
      await tokens._reload();
    }
    if (!tokens._current) throw new Error("No token-signing key could be stored.");
    return tokens;
  }

  private async _reload(): Promise<void> {
    this._lastReload = Date.now();
    const rows = await this._sql.query<{ kid: string; private_jwk: string; public_jwk: string }>(
      "SELECT kid, private_jwk, public_jwk FROM signing_keys WHERE alg = ? ORDER BY created_ms ASC, kid ASC",
      [ALG],
    );
    for (const row of rows) {
      if (this._keys.has(row.kid)) continue;
      const publicJwk = JSON.parse(row.public_jwk) as JWK;
      const key: LoadedKey = {
        kid: row.kid,
        privateKey: (await importJWK(JSON.parse(row.private_jwk) as JWK, ALG)) as CryptoKey,
        publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey,
        publicJwk,
      };
      this._keys.set(row.kid, key);
    }
    const newest = rows.at(-1);
    if (newest) this._current = this._keys.get(newest.kid);
  }

  /** Signs a fresh ID token for the account. */
  async issue(subject: TokenSubject): Promise<string> {
    const key = this._current;
    if (!key) throw new Error("No token-signing key is loaded.");
    return new SignJWT({
      email: subject.email,
      email_verified: subject.emailVerified,
      name: subject.displayName,
      gen: subject.tokenGen ?? 0,
    })
      .setProtectedHeader({ alg: ALG, kid: key.kid, typ: "JWT" })
      .setSubject(subject.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
      .sign(key.privateKey);
  }

  /** The public keys as a JSON Web Key Set. */
  jwks(): { keys: JWK[] } {
    return { keys: [...this._keys.values()].map((k) => k.publicJwk) };
  }

  /** Resolves the account an ID token proves, or null when it is missing, malformed, expired or not ours. */
  async verify(token: string | undefined): Promise<TokenUser | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(
        token,
        async (header) => {
          const kid = header.kid ?? "";
          let key = this._keys.get(kid);
          if (!key && Date.now() - this._lastReload > RELOAD_MS) {
            await this._reload();
            key = this._keys.get(kid);
          }
          if (!key) throw new Error("unknown key");
          return key.publicKey;
        },
        { issuer: ISSUER, audience: AUDIENCE, algorithms: [ALG] },
      );
      if (typeof payload.sub !== "string" || payload.sub === "") return null;
      return {
        uid: payload.sub,
        email: typeof payload.email === "string" ? payload.email : "",
        emailVerified: payload.email_verified === true,
        name: typeof payload.name === "string" ? payload.name : "",
        gen: typeof payload.gen === "number" && Number.isSafeInteger(payload.gen) ? payload.gen : 0,
      };
    } catch {
      return null;
    }
  }
}
