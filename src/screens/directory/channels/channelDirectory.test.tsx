// @vitest-environment jsdom
/**
 * The channel directory over a query cache holding the unjoined channels; the services it calls
 * are at an address where nothing listens, so a join fails as without a network.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { FakeSignInClient, makeSignInUser } from "../../../core/http/testing/fakeSignInClient";
import { registerAppConfig, registerDataStore, registerUserManager } from "../../../core/registries";
import { groupChat } from "../../../core/testing/groupChat";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { testAppConfig, UNREACHABLE_URL } from "../../../core/testing/testAppConfig";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { makeUser, ME } from "../../../store/testing/storeTestFixture";
import { ChannelDirectoryScreen } from "../ChannelDirectoryScreen";
import { bucketChannels, channelBucketKey, channelMemberRows, distinctMemberCount } from "./channelDirectoryModel";

/**
 * The first and last names stay blank, so the labels and initials the cases expect come from
 * displayName alone.
 */
const person = (id: string, displayName: string, fields: Partial<ChatUser> = {}): ChatUser => ({
  id,
  firstName: "",
  lastName: "",
  displayName,
  tenantName: "Acme",
  title: "",
  phoneNumber: "",
  email: "",
  isAdmin: false,
  isRestrictedEnabled: false,
  isDeactivated: false,
  ...fields,
});
/**
 * The member id "a1b2c3d4e5f6-unknown" of the news channel is left out of this list on purpose, so
 * its row has to fall back to the start of the id.
 */
const users = [
  person("owner-zed", "Zed Owner"),
  person("ann", "Ann"),
  person("bea", "Bea"),
  person("gone", "Gone", { isDeactivated: true }),
];
const channel = (chatId: string, name: string, fields: Partial<Chat> = {}): Chat =>
  groupChat({
    chatId,
    tenantId: "t1",
    name,
    chatType: "PublicChannel",
    ownerUserIds: [],
    memberUserIds: [],
    ...fields,
  });
/**
 * Six ids in all, but the owner is listed twice in different letter case, so five are distinct;
 * leaving out the deactivated "gone" makes four rows.
 */
const news = channel("news", "News", {
  description: "What happens",
  ownerUserIds: ["OWNER-ZED"],
  memberUserIds: ["ann", "bea", "gone", "a1b2c3d4e5f6-unknown", "owner-zed"],
});
/**
 * Out of alphabetical order, so a case that expects sorted headings proves the sorting and not the
 * order given here.
 */
const channels = [channel("c9", "9 lives"), news, channel("alpha", "alpha"), channel("beta", "Beta")];

/**
 * Returns the router so that a case can read the path it ended on. The stores must be filled
 * before the render, because the screen reads them as it mounts.
 */
function renderDirectory(isAdmin = false): AnyRouter {
  registerDataStore(createTestDataStore({ users }));
  AuthStore.setState({ isAdmin });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The key must equal the one useUnjoinedChannels builds from the signed-in user's id. Data set
  // here counts as fresh for the hook's 30 seconds, so mounting shows it without sending a request
  // that would fail.
  client.setQueryData(["unjoinedChannels", ME], channels);
  const root = createRootRoute();
  const page = (path: string, component: () => ReactNode) =>
    createRoute({ getParentRoute: () => root, path, component });
  const router = createRouter({
    routeTree: root.addChildren([
      page("channels", ChannelDirectoryScreen),
      page("chats/$chatId", () => <div data-testid="chat-page" />),
      page("/", () => <div data-testid="home-page" />),
    ]),
    history: createMemoryHistory({ initialEntries: ["/channels"] }),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
  return router as AnyRouter;
}

/**
 * Kept outside the hooks so that a case can bring the log back early; afterEach calls it again
 * even then.
 */
let restoreLog: () => void;
beforeAll(async () => {
  // The router scrolls when it navigates, and jsdom does not implement scrolling.
  window.scrollTo = () => {};
  // The cases compare literal English texts, so the translations have to be in before the first
  // render.
  await initEnglish();
});
beforeEach(() => {
  registerAppConfig(testAppConfig(UNREACHABLE_URL));
  const signIn = new FakeSignInClient();
  signIn.stored = makeSignInUser("token", 3600);
  registerUserManager(signIn.asClient());
  AuthStore.setState({ user: makeUser(ME) as AuthenticatedUser, tenantId: "t1" });
  restoreLog = silenceLog();
});
// Unmounting comes first, so that resetting AuthStore does not re-render a screen still on the
// page.
afterEach(() => {
  cleanup();
  restoreLog();
  vi.restoreAllMocks();
  AuthStore.setState({ user: null, tenantId: "", isAdmin: false });
});

describe("the channel directory model", () => {
  // Ærlig and Ωmega start with letters, but not with one of A to Z, so they share "#" with digits.
  // An empty name is read as "?", which also ends there.
  it.each<[string, string]>([
    ["alpha", "A"],
    ["Beta", "B"],
    ["9 lives", "#"],
    ["Ærlig", "#"],
    ["Ωmega", "#"],
    ["", "#"],
  ])("puts %j under %s", (name, key) => {
    expect(channelBucketKey(name)).toBe(key);
  });

  // Each expectation pairs a heading with its chat ids in order. "E" is lowered to "e", which "9
  // lives", "Beta" and "News" hold and "alpha" does not. The blank is not trimmed, so it matches
  // only the name with a space in it.
  it.each<[string, string, [string, string[]][]]>([
    [
      "no filter",
      "",
      [
        ["#", ["c9"]],
        ["A", ["alpha"]],
        ["B", ["beta"]],
        ["N", ["news"]],
      ],
    ],
    [
      "a filter, ignoring case",
      "E",
      [
        ["#", ["c9"]],
        ["B", ["beta"]],
        ["N", ["news"]],
      ],
    ],
    ["a filter of one blank", " ", [["#", ["c9"]]]],
  ])("sorts and letters the channels with %s", (_name, filter, expected) => {
    expect(bucketChannels(channels, filter).map((b) => [b.key, b.channels.map((c) => c.chatId)])).toEqual(expected);
  });

  it("lists an expanded channel's members owners first, unknown ids by their start, without inactive users", () => {
    // The count looks at ids alone, so the deactivated and the unknown member are both in it.
    expect(distinctMemberCount(news)).toBe(5);
    const rows = channelMemberRows(news, users);
    // Zed comes first as the owner although the name sorts last, and is recognised although
    // ownerUserIds has the id in capitals. Among the others "a1b2c3d4" precedes "Ann", because a
    // digit sorts before a letter.
    expect(rows.map((r) => [r.displayName, r.initials, r.isOwner])).toEqual([
      ["Zed Owner", "ZO", true],
      ["a1b2c3d4", "??", false],
      ["Ann", "AN", false],
      ["Bea", "BE", false],
    ]);
  });
});

describe("the channel directory", () => {
  it("browses, filters and expands channels; members count 5 folded and 4 rows open", async () => {
    renderDirectory();
    // The router renders its first page asynchronously, so every case waits for an element before
    // it checks that another is absent.
    await screen.findByTestId("channel-picker-item-news");
    expect(screen.queryByTestId("channels-tab-create")).toBeNull();
    expect(screen.getByTestId("channel-member-count-news").textContent).toBe("5 members");
    expect(screen.getByTestId("channel-picker-item-news").tagName).toBe("BUTTON");
    fireEvent.click(screen.getByTestId("channel-picker-item-news"));
    expect(screen.getByTestId("channel-picker-item-news").getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByTestId("channel-member-count-news").textContent).toBe("4 members");
    // textContent joins the description and the heading below it without a space.
    expect(screen.getByTestId("channel-details-news").textContent).toContain("What happensParticipants (4)");
    // Only one row is open at a time: expanding Beta folds News.
    fireEvent.click(screen.getByTestId("channel-picker-item-beta"));
    expect(screen.queryByTestId("channel-details-news")).toBeNull();
    fireEvent.change(screen.getByTestId("channel-picker-search"), { target: { value: "zzz" } });
    expect(screen.getByTestId("channel-picker-empty").textContent).toBe("No channels found");
  });

  it("disables every Join button during a join, and after a failed one logs it and stays", async () => {
    restoreLog(); // this case reads its line from the console
    // Records the calls without printing them, for the check of the log line at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const router = renderDirectory();
    const join = await screen.findByTestId("channel-picker-join-news");
    fireEvent.click(join);
    // Read straight after the click, with no await between, since the request could fail in the
    // meantime and turn the label back.
    expect(join.textContent).toBe("Joining...");
    expect((screen.getByTestId("channel-picker-join-alpha") as HTMLButtonElement).disabled).toBe(true);
    // The click on Join does not expand the row.
    expect(screen.queryByTestId("channel-details-news")).toBeNull();
    // The button coming back is the sign that the failure has been handled, so the checks of the
    // label, the log and the path have to follow it.
    await waitFor(() => expect((join as HTMLButtonElement).disabled).toBe(false));
    expect(join.textContent).toBe("Join");
    // Searches all calls, as other code may write to console.error as well.
    expect(errors.mock.calls.some((call) => call[0] === "Failed to join channel:")).toBe(true);
    expect(router.state.location.pathname).toBe("/channels");
  });

  it("shows administrators the create tab, which sends nothing for a blank name", async () => {
    // The test page has no layout to scroll; the call is what counts.
    const scrolled: unknown[] = [];
    Element.prototype.scrollIntoView = function (options?: unknown) {
      scrolled.push(options);
    };
    renderDirectory(true);
    fireEvent.click(await screen.findByTestId("channels-tab-create"));
    // Three blanks are not an empty string, so a check for emptiness without trimming would let
    // this name through.
    fireEvent.change(screen.getByTestId("channels-name"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("channels-btn-create"));
    expect(screen.getByText("A channel must have a name")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId("channels-name"));
    // Comparing the whole list also proves that the field was scrolled to exactly once.
    expect(scrolled).toEqual([{ behavior: "smooth", block: "center" }]);
    expect(screen.getByTestId("channels-btn-create").textContent).toBe("Create channel");
  });
});
