/**
 * Test support for the media handlers against the local test deployment: Alice with a device and
 * her group chat with Bob; for each test, a new call of the chat started through the call service,
 * with the PATCH requests counted from then on.
 */
import { randomUUID } from "node:crypto";
import { vi } from "vitest";
import type { Testbed } from "../../../../testbed/index";
import { registerLocalStore } from "../../../core/registries";
import { partialLocalStore } from "../../../core/testing/partialLocalStore";
import { silenceLog } from "../../../core/testing/silentLog";
import {
  createGroupChat,
  personWithDevice,
  startStaticTokenTestbed,
  type TestbedPerson,
} from "../../../core/testing/testbedPeople";
import type { AuthenticatedUser } from "../../../core/types/auth";
import {
  authenticatedUser,
  registerTestServices,
  testConfig,
} from "../../../messaging/api/testing/registerTestServices";
import { participant } from "../../manager/testing/activeCalls";
import type { ActiveCall } from "../../session/activeCall";
import { CallService } from "../../session/callService";

export interface HandlerDeployment {
  tb: Testbed;
  alice: TestbedPerson;
  /** Alice's group chat with Bob. */
  chatId: string;
  /** Alice as the services receive her. */
  user: AuthenticatedUser;
}

export async function startHandlerDeployment(): Promise<HandlerDeployment> {
  const tb = await startStaticTokenTestbed();
  const alice = await personWithDevice(tb, "alice");
  const chatId = await createGroupChat(tb, alice, [tb.users.find((u) => u.username === "bob")!]);
  return { tb, alice, chatId, user: authenticatedUser(alice.id, alice.token) };
}

export interface CountedCall {
  callId: string;
  /** The PATCH requests sent since the call started. */
  patches: number;
  /** Ends the counting and the silenced log. */
  restore(): void;
}

/** The services registered for Alice's device and a new call of the chat started; see `CountedCall`. */
export async function startCountedCall({ tb, alice, chatId, user }: HandlerDeployment): Promise<CountedCall> {
  const restoreLog = silenceLog();
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  registerLocalStore(partialLocalStore({ getCurrentDeviceIdOrThrow: async () => alice.deviceId }));
  const callId = randomUUID();
  await new CallService(user).startCall(callId, chatId, false);
  const call: CountedCall = {
    callId,
    patches: 0,
    restore: () => {
      vi.restoreAllMocks();
      restoreLog();
    },
  };
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    if (init?.method === "PATCH") call.patches += 1;
    return realFetch(input, init);
  });
  return call;
}

/** The record of call `id` of the chat, with Alice's device its one participant. */
export function aliceCallOf(
  { alice, chatId }: HandlerDeployment,
  id: string,
  isLocalDeviceParticipant = true,
): ActiveCall {
  const me = participant(`${alice.id}/${alice.deviceId}`);
  return {
    id,
    chatId,
    chatDisplayName: "Ops",
    participants: [me],
    localUser: me,
    creator: me,
    createdUtc: new Date().toISOString(),
    isVideoCall: false,
    mode: "P2P",
    ended: null,
    presenterDeviceId: null,
    isLocalDeviceParticipant,
  };
}
