/**
 * Whole signed-in pages for the engine suites: each engine signs in through the provider's login
 * form with the code flow and PKCE, activates its device, and starts the layout's data session
 * with the live hub wiring (`engineSuiteOperations.ts`).
 */
import { runAuthorization } from "../../testbed/idp";
import type { Testbed } from "../../testbed/index";
import { seedUserByName } from "../../testbed/seed";
import type { EngineSyncOptions } from "../../src/messaging/dataStore/testing/dataStoreEngineOperations";
import type { Engine, EngineHarness, EngineStartOptions } from "./engineHarness";

/** The operation modules a whole signed-in page needs, and those of the adversarial suites. */
export const pageOperationModules = [
  new URL("../../src/messaging/dataStore/testing/dataStoreEngineOperations.ts", import.meta.url),
  new URL("./engineSuiteOperations.ts", import.meta.url),
  new URL("./adversaryOperations.ts", import.meta.url),
];

export interface SignedInPage {
  engine: Engine;
  userId: string;
  deviceId: string;
}

/** The browser's leg of the redirect: the provider's login form filled in as the user would. */
export async function signInThroughProvider(engine: Engine, tb: Testbed, username: string): Promise<string> {
  const request = new URL(await engine.call<string>("beginSignIn"));
  const q = request.searchParams;
  const known = new Set([
    "client_id",
    "redirect_uri",
    "response_type",
    "scope",
    "state",
    "code_challenge",
    "code_challenge_method",
  ]);
  const outcome = await runAuthorization({
    issuer: tb.urls.oidcAuthority,
    clientId: q.get("client_id")!,
    redirectUri: q.get("redirect_uri")!,
    scope: q.get("scope")!,
    state: q.get("state")!,
    codeChallenge: q.get("code_challenge")!,
    codeChallengeMethod: "S256",
    extraParams: Object.fromEntries([...q].filter(([k]) => !known.has(k))),
    username,
    password: seedUserByName(username).password,
  });
  if (outcome.kind !== "redirect") throw new Error(`The sign-in stopped on a provider page (${outcome.status})`);
  const { userId } = await engine.call<{ userId: string }>("completeSignIn", outcome.url.href);
  return userId.toLowerCase();
}

/** Starts an engine per user name, signs each in, activates its device and starts its session. */
export async function startSignedInPages(
  harness: EngineHarness,
  tb: Testbed,
  usernames: readonly string[],
  options: Omit<EngineStartOptions, "operationModules"> & {
    sync?: EngineSyncOptions;
    operationModules?: (string | URL)[];
  },
): Promise<SignedInPage[]> {
  const { sync, operationModules = [], ...start } = options;
  return Promise.all(
    usernames.map(async (username) => {
      const engine = await harness.start(username, {
        ...start,
        operationModules: [...pageOperationModules, ...operationModules],
      });
      const userId = await signInThroughProvider(engine, tb, username);
      const { deviceId } = await engine.call<{ deviceId: string }>("activateThisDevice");
      if (sync) await engine.call("useSyncOptions", sync);
      await engine.call("startSession");
      await tb.hub.waitForConnection(deviceId, 15_000);
      return { engine, userId, deviceId: deviceId.toLowerCase() };
    }),
  );
}
