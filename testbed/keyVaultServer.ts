/**
 * The key vault's REST interface: per-user secrets and the escrowed Megolm sessions of chats with
 * their key queries. The same interface serves the second (V2) vault address of the deployment.
 */
import { Router, badRequest, requireObject, type VerifyToken } from "./httpKit";
import { parseKeyRequest } from "./state/keyVault";
import type { TestbedState } from "./state/testbedState";
import type { OriginPolicy } from "./originPolicy";

/**
 * Binds each vault route to a method of the shared `state.keyVault` and returns the router without
 * starting to listen. The vault calls take the acting user from `c.userId`, not from the path or
 * the body; a chat id comes from the path.
 */
export function createKeyVaultRouter(state: TestbedState, verifyToken: VerifyToken, origins: OriginPolicy): Router {
  const vault = state.keyVault;
  const r = new Router({ name: "key-vault", verifyToken, origins });

  // Writes its plain-text answer straight to the response, where the other routes return a value
  // for the router.
  r.add(
    "GET",
    "/health",
    (c) => {
      c.res.setHeader("Content-Type", "text/plain; charset=utf-8");
      c.res.end("Healthy");
    },
    false,
  );

  r.post("/secrets/write", async (c) => vault.storeSecrets(c.userId, await c.json()));
  r.get("/secrets/read", (c) => vault.readSecrets(c.userId));
  r.post("/secrets/delete", async (c) => vault.deleteSecret(c.userId, await c.json()));

  r.post("/chats/:chatId/sessions", async (c) => vault.createSession(c.userId, c.params.chatId, await c.json()));
  r.put("/chats/:chatId/sessions", async (c) => vault.renewSession(c.userId, c.params.chatId, await c.json()));
  r.delete("/chats/:chatId/sessions", (c) => vault.deleteSessions(c.userId, c.params.chatId));

  r.get("/sessions", (c) => vault.userSessions(c.userId));
  r.get("/sessions/:chatId", (c) => vault.chatSessions(c.userId, c.params.chatId));
  // A single query becomes a list of one, so it takes the same vault method as the bulk route.
  r.post("/sessions/query", async (c) => vault.querySessionKeys(c.userId, [parseKeyRequest(await c.json(), "query")]));
  r.post("/sessions/bulk/query", async (c) => {
    // Every entry is parsed before the vault is asked, so one entry that fails to parse stops the
    // whole request. The label carries the index: the second entry is `megolmSessionKeys[1]`.
    const list = requireObject(await c.json()).megolmSessionKeys;
    if (!Array.isArray(list)) throw badRequest("megolmSessionKeys must be a list");
    return vault.querySessionKeys(
      c.userId,
      list.map((q: unknown, i: number) => parseKeyRequest(q, `megolmSessionKeys[${i}]`)),
    );
  });

  return r;
}
