/*
 * Pins the order of a channel join and where it stops on failure. Fakes for the service and the
 * chat store write to one shared steps array, so a single comparison covers which calls ran, in
 * what order and with which arguments. The query client is a real one, because its effect is read
 * from cached query state rather than from steps.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import { createJoinChannel, type ChannelJoinService } from "./joinChannel";

const user = { access_token: "tok", profile: { sub: "u1" } } as AuthenticatedUser;
const chats = [{ chatId: "c1" }, { chatId: "c2" }] as Chat[];

function setup(options: { signedIn?: boolean; joinFails?: boolean } = {}) {
  const steps: string[] = [];
  const service: ChannelJoinService = {
    async joinChannel(u, chatId) {
      steps.push(`join ${u.profile.sub} ${chatId}`);
      // Throws after the step is logged, so a refused join still shows as attempted.
      if (options.joinFails) throw new Error("join refused");
      return chats[0];
    },
    async getAllChats(_u, refresh) {
      steps.push(`reload ${refresh}`);
      return chats;
    },
  };
  const queryClient = new QueryClient();
  // Both keys need cached data, since getQueryState gives undefined for a key the client does not
  // hold. The extra "t1" shows that invalidating ["unjoinedChannels"] matches by prefix;
  // ["channels"] must stay untouched.
  queryClient.setQueryData(["unjoinedChannels", "t1"], ["c1"]);
  queryClient.setQueryData(["channels"], ["c1"]);
  const joinChannel = createJoinChannel({
    getUser: () => (options.signedIn === false ? null : user),
    service,
    setChats: (list) => steps.push(`setChats ${list.length}`),
    queryClient,
  });
  return { steps, joinChannel, queryClient };
}

describe("joinChannel", () => {
  it("joins, reloads the chats from the server and refreshes the channel directory", async () => {
    const { steps, joinChannel, queryClient } = setup();
    await joinChannel("c1");
    expect(steps).toEqual(["join u1 c1", "reload true", "setChats 2"]);
    expect(queryClient.getQueryState(["unjoinedChannels", "t1"])?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(["channels"])?.isInvalidated).toBe(false);
  });

  it("fails before any request while signed out", async () => {
    const { steps, joinChannel } = setup({ signedIn: false });
    await expect(joinChannel("c1")).rejects.toThrow("Not authenticated");
    expect(steps).toEqual([]);
  });

  it("passes a failed join on and stops there", async () => {
    const { steps, joinChannel, queryClient } = setup({ joinFails: true });
    await expect(joinChannel("c1")).rejects.toThrow("join refused");
    expect(steps).toEqual(["join u1 c1"]);
    expect(queryClient.getQueryState(["unjoinedChannels", "t1"])?.isInvalidated).toBe(false);
  });
});
