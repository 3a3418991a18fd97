// A stand-in for Google on loopback: a real OpenID Connect issuer (oidc-provider) whose chooser
// picks the given account at once, so a browser walks the whole sign-in by redirects alone.
import http from "node:http";
import { Provider, interactionPolicy } from "oidc-provider";

/** The account the issuer's chooser picks. */
export interface IssuerAccount {
  sub: string;
  email: string;
  name: string;
}

/** A running issuer; `configure` creates the provider once the app's redirect address is known. */
export interface TestIssuer {
  url: string;
  configure(redirectUri: string): void;
  close(): Promise<void>;
}

export const ISSUER_CLIENT_ID = "moonquill-e2e";
export const ISSUER_CLIENT_SECRET = "e2e-client-secret";

export async function startIssuer(account: IssuerAccount): Promise<TestIssuer> {
  let provider: Provider | undefined;
  const server = http.createServer((req, res) => {
    if (!provider) return void res.writeHead(503).end();
    const p = provider;
    if (req.url?.startsWith("/interaction/")) {
      void (async () => {
        const details = await p.interactionDetails(req, res);
        const grant = new p.Grant({ accountId: account.sub, clientId: String(details.params.client_id) });
        grant.addOIDCScope("openid email profile");
        const grantId = await grant.save();
        await p.interactionFinished(
          req,
          res,
          { select_account: {}, login: { accountId: account.sub }, consent: { grantId } },
          { mergeWithLastSubmission: false },
        );
      })().catch(() => res.writeHead(500).end());
      return;
    }
    p.callback()(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url,
    configure(redirectUri) {
      const policy = interactionPolicy.base();
      // The real issuer understands prompt=select_account; the stand-in must accept it too.
      policy.add(new interactionPolicy.Prompt({ name: "select_account", requestable: true }));
      provider = new Provider(url, {
        clients: [
          {
            client_id: ISSUER_CLIENT_ID,
            client_secret: ISSUER_CLIENT_SECRET,
            redirect_uris: [redirectUri],
            response_types: ["code"],
            grant_types: ["authorization_code"],
          },
        ],
        pkce: { required: () => true },
        interactions: {
          policy,
          url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}`,
        },
        features: { devInteractions: { enabled: false } },
        cookies: { keys: ["e2e-issuer-cookie-key"] },
        claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
        findAccount: async (_ctx: unknown, id: string) =>
          id === account.sub
            ? {
                accountId: id,
                claims: async () => ({
                  sub: id,
                  email: account.email,
                  email_verified: true,
                  name: account.name,
                }),
              }
            : undefined,
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
