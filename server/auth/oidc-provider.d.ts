// The few parts of oidc-provider (a stand-in identity provider in tests) that the tests use; it ships no types.
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string };
    /**
     * Values are unknown, so a test has to narrow or cast a parameter before using it.
     */
    params: Record<string, unknown>;
  }

  export class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    /**
     * The result has the shape of a Node request listener, so it can be passed straight to
     * `http.createServer`.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A constructor held on the instance, used as `new provider.Grant(...)`; `save` resolves to
     * the grant's id.
     */
    Grant: new (fields: { accountId: string; clientId: string }) => {
      addOIDCScope(scope: string): void;
      save(): Promise<string>;
    };
    on(event: string, listener: (...args: unknown[]) => void): void;
  }

  export namespace interactionPolicy {
    class Prompt {
      constructor(options: { name: string; requestable: boolean });
    }
    interface Policy {
      /**
       * `index` sets the prompt's position in the policy; without it the prompt goes last.
       */
      add(prompt: Prompt, index?: number): void;
    }
    function base(): Policy;
  }
}
