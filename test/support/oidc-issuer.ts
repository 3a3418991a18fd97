// A stand-in for Google on loopback: a real OpenID Connect issuer (oidc-provider) whose chooser
// answers at once, so a sign-in runs by redirects alone.
import http from "node:http";
import { Provider, interactionPolicy } from "oidc-provider";

/** An account the issuer's chooser can pick. */
export interface IssuerAccount {
  sub: string;
  email: string;
  name: string;
}

/** How the issuer is set up: its one client, and what its chooser does (pick an account, or back out). */
export interface IssuerOptions {
  clientId: string;
  clientSecret: string;
  cookieKey: string;
  choose(): IssuerAccount | "deny";
}

/** A running issuer; `configure` creates the provider once the app's redirect address is known. */
export interface TestIssuer {
  url: string;
  configure(redirectUri: string): void;
  close(): Promise<void>;
}

export async function startIssuer(options: IssuerOptions): Promise<TestIssuer> {
  let provider: Provider | undefined;
  const accounts = new Map<string, IssuerAccount>();
  const server = http.createServer((req, res) => {
    if (!provider) return void res.writeHead(503).end();
    const p = provider;
    if (req.url?.startsWith("/interaction/")) {
      void (async () => {
        const details = await p.interactionDetails(req, res);
        const choice = options.choose();
        if (choice === "deny") {
          await p.interactionFinished(
            req,
            res,
            { error: "access_denied", error_description: "End-User aborted interaction" },
            { mergeWithLastSubmission: false },
          );
          return;
        }
        accounts.set(choice.sub, choice);
        const grant = new p.Grant({ accountId: choice.sub, clientId: String(details.params.client_id) });
        grant.addOIDCScope("openid email profile");
        const grantId = await grant.save();
        await p.interactionFinished(
          req,
          res,
          { select_account: {}, login: { accountId: choice.sub }, consent: { grantId } },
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
            client_id: options.clientId,
            client_secret: options.clientSecret,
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
        cookies: { keys: [options.cookieKey] },
        claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
        findAccount: async (_ctx: unknown, id: string) => {
          const a = accounts.get(id);
          return a
            ? {
                accountId: id,
                claims: async () => ({ sub: id, email: a.email, email_verified: true, name: a.name }),
              }
            : undefined;
        },
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
