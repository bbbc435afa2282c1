// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import {
  registerAppConfig,
  registerLocalStore,
  registerTokenProvider,
  registerUserManager,
} from "../../../core/registries";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { testAppConfig } from "../../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { LocalStore } from "../../../store/localStore";
import { setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { Avatar, type AvatarProps } from "./Avatar";
import { avatarBlobKey, avatarObjectUrls, releaseAvatarObjectUrl } from "./avatarBlobCache";

/** The avatar routes of a deployment that holds no pictures; every lookup is recorded. */
let server: Server;
/**
 * Known only once the server listens, because the port is chosen at run time.
 */
let base: string;
/**
 * The array is shared with the server's handler, so it is emptied in place between tests and not
 * replaced.
 */
const lookups: string[] = [];
let fixture: StoreFixture;
let queryClient: QueryClient;
/**
 * The expiry of 0 stays in this object only; the registered providers hand out a copy that expires
 * in an hour.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "me" },
};

// One server and one set of registrations serve all tests. The app configuration needs the base
// address, so it is registered after the server has started listening.
beforeAll(async () => {
  server = createServer((req, res) => {
    lookups.push(req.url ?? "");
    // The 404 is the answer for a subject without a picture. The allow-origin header lets a page
    // of another origin read it, so that it does not count as a failed request.
    res.writeHead(404, { "content-type": "application/json", "access-control-allow-origin": "*" }).end("{}");
  });
  // Port 0 lets the system pick a free one, which address() reports once the listen callback has
  // run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registerAppConfig(testAppConfig(base));
  // The expiry is counted in seconds while Date.now() gives milliseconds, hence the division
  // before adding 3600.
  const stored = { ...user, expires_at: Math.floor(Date.now() / 1000) + 3600 };
  registerUserManager({ getUser: async () => stored });
  registerTokenProvider({
    getAccessToken: async () => "tok",
    getAuthenticatedUser: async () => stored,
    ensureValidToken: async (t) => t,
  });
  registerLocalStore(LocalStore);
});
// The returned promise holds the runner until the server has really closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Recorded lookups, object URLs and query results would otherwise carry over: a remembered miss
// could hide a request that the next test expects. The theme is put back to dark because some
// tests switch to classic.
beforeEach(async () => {
  fixture = await setUpStore();
  lookups.length = 0;
  avatarObjectUrls.clear();
  queryClient = new QueryClient();
  AuthStore.setState({ user });
  SettingsStore.setState({ theme: "dark" });
});
// Components unmount first, so none is still using the query client or the store when they are
// cleared.
afterEach(async () => {
  cleanup();
  queryClient.clear();
  await fixture.dispose();
});

/**
 * Overrides are spread last, so even an explicit undefined replaces a default. Draws within one
 * test share the query client, which lets a second draw show what was remembered from the first.
 */
function draw(props: Partial<AvatarProps>) {
  const all: AvatarProps = { kind: "user", id: "abc", sizePx: 36, initials: "AB", "data-testid": "avatar", ...props };
  return render(
    <QueryClientProvider client={queryClient}>
      <Avatar {...all} />
    </QueryClientProvider>,
  );
}

/**
 * Both helpers look the element up on every call, since the fallback layer comes and goes as the
 * photo's state changes.
 */
const frame = () => screen.getByTestId("avatar");
const fallback = () => frame().querySelector<HTMLElement>("[data-avatar-layer='fallback']");

describe("Avatar", () => {
  it("without an avatar id draws initials on the id's colour at once and asks nothing", async () => {
    draw({});
    expect(fallback()?.textContent).toBe("AB");
    expect(fallback()?.style.background).toBe("rgb(139, 92, 246)");
    // Half of the 36 px size, which makes the frame a circle.
    expect(frame().style.borderRadius).toBe("18px");
    // The pause gives an unwanted request time to reach the server; without it the empty list
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lookups).toEqual([]);
  });

  it("while the record is pending draws an empty transparent frame", () => {
    draw({ avatarIdPending: true });
    expect(fallback()?.textContent).toBe("");
    expect(fallback()?.style.background).toBe("transparent");
  });

  it("shows a warmed photo on first draw, without a request, once the image has loaded", async () => {
    // Filling the map directly puts the picture in place as if an earlier draw had fetched it. The
    // key joins the avatar id with the size variant.
    avatarObjectUrls.set(avatarBlobKey("pic1", "thumb"), "blob:warm-thumb");
    draw({ avatarId: "pic1" });
    const img = frame().querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:warm-thumb");
    // Until it has loaded, no initials flash.
    expect(frame().dataset.photo).toBe("expected");
    expect(fallback()?.textContent).toBe("");
    // jsdom does not load the image by itself here, so the load event is fired by hand.
    fireEvent.load(img);
    expect(frame().dataset.photo).toBe("shown");
    expect(fallback()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lookups).toEqual([]);
  });

  it("asks again for a picture whose object URL eviction released, instead of drawing the dead URL", async () => {
    const key = avatarBlobKey("evicted", "thumb");
    avatarObjectUrls.set(key, URL.createObjectURL(new Blob([new Uint8Array([1])])));
    const first = draw({ avatarId: "evicted" });
    expect(frame().querySelector("img")?.getAttribute("src")).toBe(avatarObjectUrls.get(key));
    first.unmount();
    // Released between the two draws, while the query client still lives: a component relying on a
    // remembered URL would draw it again here.
    releaseAvatarObjectUrl(key);

    draw({ avatarId: "evicted" });
    expect(frame().querySelector("img")).toBeNull();
    // This deployment has no picture for it any more: the initials, after one lookup.
    await waitFor(() => expect(fallback()?.textContent).toBe("AB"));
    // The full list is compared, so a second lookup or one for another size would fail the test.
    expect(lookups).toEqual(["/avatars/user/abc/url?size=thumb&isConcealed=false"]);
  });

  it("keeps the frame empty when the image cannot be decoded", () => {
    avatarObjectUrls.set(avatarBlobKey("pic2", "thumb"), "blob:broken");
    draw({ avatarId: "pic2" });
    // The error marks this URL as failed and the image goes. The lookup itself did succeed, so a
    // photo still counts as expected and the initials stay away.
    fireEvent.error(frame().querySelector("img")!);
    expect(frame().querySelector("img")).toBeNull();
    expect(fallback()?.textContent).toBe("");
  });

  it("for the full size shows the thumb behind the frame while the large image loads", () => {
    avatarObjectUrls.set(avatarBlobKey("pic3", "thumb"), "blob:thumb3");
    draw({ avatarId: "pic3", size: "full", sizePx: 64 });
    // Only the thumb is in the map, so it can reach the frame solely as the placeholder behind the
    // image layer.
    expect(frame().style.backgroundImage).toContain("blob:thumb3");
  });

  it("after a 404 shows the initials and does not ask again for the same avatar id", async () => {
    const first = draw({ avatarId: "missing" });
    await waitFor(() => expect(fallback()?.textContent).toBe("AB"));
    expect(lookups).toEqual(["/avatars/user/abc/url?size=thumb&isConcealed=false"]);
    first.unmount();
    draw({ avatarId: "missing" });
    // There is no waiting here: the initials must be present on the first render, which needs the
    // miss remembered from the first draw.
    expect(fallback()?.textContent).toBe("AB");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lookups).toHaveLength(1);
  });

  it.each([
    ["shout-out wins over private", { isPrivateChannel: true, isShoutOutChannel: true }, "shoutOut"],
    ["private", { isPrivateChannel: true }, "private"],
    ["open", {}, "open"],
  ])("a channel without photo shows its glyph: %s", (_n, flags, glyph) => {
    draw({ kind: "chat", isChannel: true, ...flags });
    const svg = fallback()?.querySelector("svg");
    expect(svg?.getAttribute("data-glyph")).toBe(glyph);
    expect(svg?.getAttribute("aria-hidden")).toBe("true");
    // 36 * 0.4 is 14.4, which rounds to a glyph of 14 px.
    expect(svg?.getAttribute("width")).toBe(String(Math.round(36 * 0.4)));
  });

  it("in the classic theme draws a group without photo as the stack with its member count", () => {
    SettingsStore.setState({ theme: "classic" });
    // The explicit undefined removes the helper's default test id, so the stack appears under its
    // own.
    draw({ kind: "chat", entity: "group", memberCount: 7, ring: "call", "data-testid": undefined });
    const stack = screen.getByTestId("avatar-group-stack");
    // The call ring is the visual's ring width (1.5 px) plus 2.5 px.
    expect(stack.style.boxShadow).toContain("4px");
    const front = stack.querySelector<HTMLElement>("[data-stack-square='front']")!;
    const back = stack.querySelector<HTMLElement>("[data-stack-square='back']")!;
    expect(front.textContent).toBe("7");
    // A 30 px square moved by 6 px ends exactly at the 36 px edge, leaving the back square visible
    // at the top left.
    expect([front.style.width, front.style.left, front.style.top]).toEqual(["30px", "6px", "6px"]);
    expect([back.style.left, back.style.top, back.style.opacity]).toEqual(["0px", "0px", "0.8"]);
  });

  it("never flashes the stack for a group whose photo is expected", () => {
    SettingsStore.setState({ theme: "classic" });
    // The pending flag alone must hold the stack back, although theme and entity both ask for it.
    draw({ kind: "chat", entity: "group", avatarIdPending: true });
    expect(screen.queryByTestId("avatar-group-stack")).toBeNull();
    expect(fallback()?.textContent).toBe("");
  });

  it("uses a named fill outside the classic theme and adds the call ring", () => {
    draw({ defaultFill: "sky", ring: "call" });
    expect(fallback()?.style.background).toContain("--sky-3");
    expect(frame().style.boxShadow).toContain("2.5px");
  });
});
