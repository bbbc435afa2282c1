/**
 * Test support (Node only, imported by tests): a small key-vault server on 127.0.0.1 that keeps
 * secrets per bearer token, records every request and lets a test script its answers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { registerAppConfig, registerTokenProvider, registerUserManager } from "../../../core/registries";
import { testAppConfig, UNREACHABLE_URL } from "../../../core/testing/testAppConfig";

export interface RecordedRequest {
  method: string;
  /** The raw request path, as sent (still percent-encoded). */
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: string;
  contentType?: string;
}

/** Decides an answer; returning undefined lets the built-in vault answer. */
export type VaultHook = (req: RecordedRequest) => ScriptedAnswer | undefined;

export interface VaultTestServer {
  url: string;
  requests: RecordedRequest[];
  /** Secrets per bearer token. */
  secrets: Map<string, Record<string, string>>;
  /** Answers used one per request, before the hook and the built-in vault. */
  queue: ScriptedAnswer[];
  hook: VaultHook | undefined;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function json(status: number, value: unknown): ScriptedAnswer {
  return { status, body: JSON.stringify(value), contentType: "application/json" };
}

export async function startVaultTestServer(): Promise<VaultTestServer> {
  const state: Omit<VaultTestServer, "url" | "close"> = {
    requests: [],
    secrets: new Map(),
    queue: [],
    hook: undefined,
  };

  const builtIn = (r: RecordedRequest): ScriptedAnswer => {
    const token = (r.authorization ?? "").replace(/^Bearer /, "");
    if (!token) return json(401, { title: "Unauthorized" });
    const mine = state.secrets.get(token) ?? {};
    if (r.method === "GET" && r.path === "/health") return { status: 200, body: "Healthy", contentType: "text/plain" };
    if (r.method === "POST" && r.path === "/secrets/write") {
      const { data } = JSON.parse(r.body) as { data: Record<string, string> };
      state.secrets.set(token, { ...mine, ...data });
      return json(200, { success: true, statusCode: 200, errorMessage: null });
    }
    if (r.method === "GET" && r.path === "/secrets/read") {
      if (Object.keys(mine).length === 0) return json(404, { status: 404, detail: "no secrets" });
      return json(200, { secrets: mine, success: true, statusCode: 200, errorMessage: null });
    }
    if (r.method === "POST" && r.path === "/secrets/delete") {
      const { secretKey } = JSON.parse(r.body) as { secretKey: string };
      const rest = { ...mine };
      delete rest[secretKey];
      state.secrets.set(token, rest);
      return json(200, { success: true, statusCode: 200, errorMessage: null });
    }
    return json(404, { status: 404, detail: "no such route" });
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        authorization: req.headers.authorization,
        body: await readBody(req),
      };
      state.requests.push(recorded);
      const answer = state.queue.shift() ?? state.hook?.(recorded) ?? builtIn(recorded);
      res.writeHead(answer.status, { "Content-Type": answer.contentType ?? "text/plain" });
      res.end(answer.body ?? "");
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * Registers what `fetchWithToken` and the row key need: a configuration pointing the key vault at
 * the server, a sign-in client whose stored user holds the token, and a token provider over it.
 */
export function registerVaultClientEnvironment(vaultUrl: string, accessToken: string, userId = "user-1"): void {
  registerAppConfig(testAppConfig(UNREACHABLE_URL, { secureVaultUrl: vaultUrl }));
  const stored = { access_token: accessToken, expired: false, profile: { sub: userId } };
  registerUserManager({ getUser: async () => stored });
  registerTokenProvider({
    getAccessToken: async () => accessToken,
    getAuthenticatedUser: async () => ({
      access_token: accessToken,
      id_token: "",
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      expired: false,
      profile: { sub: userId },
    }),
    ensureValidToken: async (fallback) => fallback,
  });
}
