// @vitest-environment jsdom
// Every place that decodes a part of an address, over a table of malformed escapes: the route tree
// (call, chat and invitation pages), the sidebar's open-call lookup, the desktop deep link, the app
// scheme of the desktop host and the file vault's upload address. Each reads what it cannot decode
// as naming nothing (not found), and none of them throws the platform's "URI malformed".
import { createMemoryHistory, createRouter } from "@tanstack/react-router";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { buildAppConfig } from "../../core/appConfig";
import { registerAppConfig } from "../../core/registries";
import { deriveFeatureFlags } from "../../env";
import { serveAppRequest } from "../../host/security/appProtocol";
import { uploadIdOfLocation } from "../../messaging/files/fileVaultApi";
import { shownCallChatId } from "../../screens/messaging/chatList/ActiveCallsList";
import { parseDeepLink } from "../../shell/authLayout/DeepLink";
import { startSignedInServices } from "../boot/signedInGate";
import * as routes from "./appRouter";

const MALFORMED = ["%E0%A4%A", "%E0", "%A4", "100%", "%G1", "%ED%A0%80", "abc%2"];

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  registerAppConfig(buildAppConfig({}, deriveFeatureFlags({})));
  AuthStore.setState({
    user: { access_token: "t", id_token: "", expires_at: 0, expired: false, profile: { sub: "u-1" } },
    loading: false,
    userDeleted: false,
    role: null,
  } as never);
  // The signed-in pages wait for the signed-in services: up once, before any address is matched.
  await startSignedInServices();
});

/** The route ids a fresh router over the real tree matches for `address`, once it has settled. */
async function matchedRoutes(address: string): Promise<string[]> {
  const router = createRouter({
    routeTree: routes.routeTree,
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  await router.load();
  await vi.waitFor(() => expect(router.state.status).toBe("idle"), { timeout: 20_000 });
  return router.state.matches.map((m) => m.routeId);
}

describe.each(MALFORMED)("the malformed escape %s", (escape) => {
  it.each(["/call/", "/chats/", "/onboarding/chats/"])(
    "%s… matches no page: the not-found page shows",
    async (prefix) => {
      expect(await matchedRoutes(`${prefix}${escape}`)).toEqual(["__root__"]);
    },
    30_000,
  );

  it("names no open call in the sidebar", () => {
    expect(shownCallChatId(`/call/${escape}`)).toBeNull();
  });

  it("opens nothing as a desktop deep link", () => {
    expect(parseDeepLink(`quorvil://chat/${escape}`)).toEqual({ kind: "invalid" });
  });

  it("names no file of the desktop host's app scheme", async () => {
    await expect(
      serveAppRequest(`app://-/models/${escape}`, "/nowhere", () => Promise.reject(new Error("read"))),
    ).resolves.toMatchObject({ status: 404, body: "Not Found" });
  });

  it("is no upload id in the file vault's answer", () => {
    expect(() => uploadIdOfLocation(`http://vault.test/upload/${escape}`)).toThrow(
      "Unreadable upload id in the Location header",
    );
  });
});

describe("well-formed escapes still decode", () => {
  it.each<[string, string]>([
    ["%61b%2Fc", "ab/c"],
    ["%E0%A4%A4", "\u0924"],
  ])(
    "%s",
    async (escape, decoded) => {
      expect(shownCallChatId(`/call/${escape}`)).toBe(decoded);
      expect(parseDeepLink(`quorvil://chat/${escape}`)).toEqual({ kind: "chat", chatId: decoded });
      expect(uploadIdOfLocation(`http://vault.test/upload/${escape}?x=1`)).toBe(decoded);
      expect(await matchedRoutes(`/call/${escape}`)).toContain("/_auth/_layout/call/$chatId");
    },
    30_000,
  );
});
