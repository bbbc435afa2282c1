/**
 * Test support: the local test deployment without its identity provider, where seeded users speak
 * with static tokens; people with a device registered there; and the group chats made for them
 * through the REST API as the client makes them.
 */
import { randomUUID } from "node:crypto";
import { startTestbed, type Testbed, type TestbedOptions } from "../../../testbed/index";
import { request } from "../../../testbed/testSupport";
import type { ChatType, CreateChatRequest } from "../types/chat";

/** A seeded user speaking with its static token, with one device registered on the deployment. */
export interface TestbedPerson {
  name: string;
  id: string;
  token: string;
  deviceId: string;
}

const TOKEN_SUFFIX = "-token";

/** The token the seeded user `username` speaks with on a deployment of `startStaticTokenTestbed`. */
export function staticToken(username: string): string {
  return `${username}${TOKEN_SUFFIX}`;
}

/**
 * The local test deployment without its identity provider: the API takes `staticToken(name)` as the
 * seeded user of that name and refuses every other token.
 */
export async function startStaticTokenTestbed(
  options: Omit<TestbedOptions, "identityProvider" | "verifyToken"> = {},
): Promise<Testbed> {
  const idByName = new Map<string, string>();
  const tb = await startTestbed({
    ...options,
    identityProvider: false,
    verifyToken: (token) => {
      const id = token.endsWith(TOKEN_SUFFIX) ? idByName.get(token.slice(0, -TOKEN_SUFFIX.length)) : undefined;
      return id ? { sub: id } : null;
    },
  });
  for (const user of tb.users) idByName.set(user.username, user.id);
  return tb;
}

export interface PersonDeviceOptions {
  /** A random id when absent. */
  deviceId?: string;
  /** The name the device is registered under. */
  deviceName?: string;
}

/** The seeded user `name` with its static token and a new device registered on the deployment. */
export async function personWithDevice(
  tb: Testbed,
  name: string,
  { deviceId = randomUUID(), deviceName = "Test" }: PersonDeviceOptions = {},
): Promise<TestbedPerson> {
  const user = tb.users.find((u) => u.username === name);
  if (!user) throw new Error(`No seeded user named ${name}`);
  const person = { name, id: user.id, token: staticToken(name), deviceId };
  const created = await request(tb.urls.api, "POST", `/devices/${deviceId}/create`, {
    token: person.token,
    json: { deviceName },
  });
  if (created.status !== 200) throw new Error(`device of ${name} not created: ${created.status}`);
  return person;
}

/** `personWithDevice` for each name, in order; `device` gives a person's device id and name. */
export async function peopleWithDevices<N extends string>(
  tb: Testbed,
  names: readonly N[],
  device: (name: N, index: number) => PersonDeviceOptions = () => ({}),
): Promise<Record<N, TestbedPerson>> {
  const people = {} as Record<N, TestbedPerson>;
  for (const [index, name] of names.entries()) people[name] = await personWithDevice(tb, name, device(name, index));
  return people;
}

/**
 * What the client posts to make a chat of `owner`'s with `members`: anyone may post, only the
 * owners invite, calls are on, nothing is enforced or restricted.
 */
export function newChatRequest(
  tb: Testbed,
  owner: { id: string },
  members: readonly { id: string }[],
  { name = "Ops", chatType = "GroupChat" }: { name?: string; chatType?: ChatType } = {},
): CreateChatRequest {
  return {
    userId: owner.id,
    tenantId: tb.tenant.id,
    name,
    description: "",
    chatType,
    ownerUserIds: [owner.id],
    memberUserIds: members.map((m) => m.id),
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isTlpEnforced: false,
    isCallEnabled: true,
    isRestricted: false,
  };
}

/** A group chat of `newChatRequest`'s settings, made through the REST API with `owner.token`; its id. */
export async function createGroupChat(
  tb: Testbed,
  owner: { id: string; token: string },
  members: readonly { id: string }[],
  name = "Ops",
): Promise<string> {
  const chatId = randomUUID();
  const answer = await request(tb.urls.api, "POST", `/chats/${chatId}`, {
    token: owner.token,
    json: newChatRequest(tb, owner, members, { name }),
  });
  if (answer.status !== 200) throw new Error(`chat create failed: ${answer.status}`);
  return chatId;
}
