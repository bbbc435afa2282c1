// The package ships no type declarations; this covers the part of its surface the testbed uses.
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  // The record store keeps a payload as JSON text and looks records up by the top-level `uid`,
  // `userCode` and `grantId`, so those names must stay as they are and must not be nested.
  export interface AdapterPayload {
    [key: string]: unknown;
    accountId?: string;
    grantId?: string;
    uid?: string;
    userCode?: string;
    jti?: string;
    /**
     * Written by the record store's `consume` in whole seconds since the epoch, whereas its expiry
     * column holds milliseconds.
     */
    consumed?: number;
  }

  export interface Adapter {
    /**
     * `expiresIn` is in seconds: the record store turns 60 into now + 60000 ms and stores no
     * expiry when it is omitted. A record with the same model and id is replaced.
     */
    upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void>;
    find(id: string): Promise<AdapterPayload | undefined>;
    findByUid(uid: string): Promise<AdapterPayload | undefined>;
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>;
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    /**
     * In the record store's adapter this clears the records of the adapter's own model;
     * `revokeGrant` is what covers several models and the grant itself.
     */
    revokeByGrantId(grantId: string): Promise<void>;
  }

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    session?: { accountId?: string; uid?: string };
    grantId?: string;
    returnTo: string;
  }

  export interface GrantInstance {
    jti: string;
    accountId: string;
    clientId: string;
    addOIDCScope(scope: string): void;
    addResourceScope(resource: string, scope: string): void;
    save(ttl?: number): Promise<string>;
    destroy(): Promise<void>;
  }

  export interface GrantModel {
    new (init: { accountId: string; clientId: string }): GrantInstance;
    find(id: string): Promise<GrantInstance | undefined>;
  }

  export class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    readonly issuer: string;
    readonly Grant: GrantModel;
    readonly Client: { prototype: Record<string, any> };
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: any[]) => void): this;
  }

  export const errors: Record<string, new (...args: any[]) => Error>;
  export default Provider;
}
