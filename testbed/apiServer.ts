/**
 * The messaging server's REST API: users and organisations, devices and pre-keys, Olm messages,
 * the per-device message queue and feeds, messages, reactions, chats, chat events, mute state and
 * file registration, app alerts. Every route but the health check, the app alerts, the two routes
 * of chat-invitation links and the outbox page needs a valid bearer token.
 */
import { Router, requireObject, requireStringList, type VerifyToken } from "./httpKit";
import type { TestbedState } from "./state/testbedState";
import type { ChatEvent } from "../src/core/types/chat";
import type { UserEventRecord } from "../src/core/types/user";
import { addAvatarRoutes } from "./avatarRoutes";
import type { ObjectStore } from "./objectStore";
import { Avatars } from "./state/avatars";
import type { OriginPolicy } from "./originPolicy";
import { addAdminRoutes } from "./adminRoutes";
import { addDebugLogRoutes } from "./debugLogRoutes";
import { sendOutboxPage } from "./outboxPage";

/**
 * Builds one router whose handlers close over the same state object, so a change made through one
 * route is visible to the others. Most handlers only unpack the request: c.userId for the caller,
 * c.params for path parts and c.json() for the body, then hand over to a store, which does its own
 * checks. Without an object store the avatar routes are not registered, while the other routes
 * work as usual.
 */
export function createApiRouter(
  state: TestbedState,
  verifyToken: VerifyToken,
  origins: OriginPolicy,
  objectStore?: ObjectStore,
): Router {
  // These stores are captured once, when the router is built; replacing such a property on state
  // later would not reach the handlers. By contrast, state.outbox, state.appAlerts,
  // state.userGroups and state.deeplinkOnboarding are looked up at each request.
  const { directory, devices, chats, messages, olmMessages, files, feeds } = state;
  // A browser script on another origin cannot read response headers such as Location, ETag or
  // Retry-After unless the server exposes them, so a header that the client must read has to be
  // listed here.
  const r = new Router({
    name: "api",
    verifyToken,
    origins,
    exposeHeaders: ["Location", "Content-Length", "ETag", "Retry-After"],
  });

  // The trailing false drops the token requirement. Handlers registered this way have no signed-in
  // caller to rely on, and none of them here reads c.userId.
  r.add("GET", "/health", () => ({ status: "Healthy" }), false);
  // The local deployment's sent mails, for the developer (the testbed's own page, no production route).
  r.add("GET", "/dev/outbox", (c) => sendOutboxPage(c.res, state.outbox.list()), false);
  // Maintenance notices reach clients that have not signed in yet too.
  r.add("GET", "/alerts/app", (c) => state.appAlerts.read(c.url.searchParams.get("languageCode")), false);

  // Users and organisations
  r.post("/users/query", async (c) => {
    // The body itself must be an object, but userIds may be missing or null: {} and {"userIds":
    // null} both become an empty list, while another value that is not a list of strings is left
    // to requireStringList to refuse.
    const body = requireObject(await c.json());
    const ids = body.userIds === undefined || body.userIds === null ? [] : requireStringList(body.userIds, "userIds");
    return { users: directory.queryUsers(c.userId, ids) };
  });
  // Only puts a mail in the outbox; the stored password stays as it is.
  r.post("/users/update-password", (c) => {
    const user = directory.requireUser(c.userId);
    // The || falls back to the username for an empty email as well as for a null one, which ??
    // would not do.
    state.outbox.send({
      kind: "update-password",
      to: user.email || user.username,
      subject: "Update your password",
      text: [
        `A change of the password of your Quorvil account ${user.username} was requested.`,
        "",
        "The local deployment changes no password from this mail: an administrator sets a temporary",
        "password, which you replace with your own at your next sign-in.",
      ].join("\n"),
    });
    return { success: true };
  });
  // The device check comes before the fetch, so the feed is read only for an active device of the
  // caller. The type argument must agree with the feed name "user", because the compiler cannot
  // check that pairing. The fetch id goes out as deviceFetchStatusToAck, which lets the client
  // name this fetch when it acknowledges.
  r.get("/users/device/:deviceId/userevents", (c) => {
    const device = devices.requireOwnActive(c.userId, c.params.deviceId);
    const fetched = feeds.fetch<UserEventRecord>(device.id, "user");
    return { success: true, errorMessage: null, userEvents: fetched.items, deviceFetchStatusToAck: fetched.fetchId };
  });
  r.post("/status/acknowledge", async (c) => state.acknowledgeFetches(c.userId, await c.json()));
  r.get("/tenants", (c) => ({ tenants: directory.tenantsOf(c.userId) }));
  r.get("/tenants/:tenantId", (c) => directory.tenant(c.userId, c.params.tenantId));
  r.get("/tenants/:tenantId/contactlist", (c) => ({ users: directory.contactListOf(c.userId, c.params.tenantId) }));
  r.get("/tenants/:tenantId/groups", (c) => state.userGroups.list(c.userId, c.params.tenantId));
  // The admin API, whose user record the messaging client itself also reads (an administrator's role).
  addAdminRoutes(r, state.admin);

  // Devices, pre-keys and Olm messages
  r.post("/devices/prekeys/claim", async (c) => devices.claim(c.userId, await c.json()));
  r.post("/devices/:deviceId/create", async (c) => devices.create(c.userId, c.params.deviceId, await c.json()));
  r.post("/devices/:deviceId/activate", async (c) =>
    devices.activateWithCode(c.userId, c.params.deviceId, await c.json()),
  );
  r.get("/devices/:deviceId/verify", (c) => devices.verify(c.userId, c.params.deviceId));
  r.post("/devices/:deviceId/storedevicekeys", async (c) =>
    devices.storeKeys(c.userId, c.params.deviceId, await c.json()),
  );
  r.get("/devices/:deviceId/olmmessages", (c) => olmMessages.pending(c.userId, c.params.deviceId));
  r.post("/devices/:deviceId/olmmessages", async (c) => olmMessages.send(c.userId, c.params.deviceId, await c.json()));
  r.post("/devices/:deviceId/olmmessages/ack", async (c) =>
    olmMessages.acknowledge(c.userId, c.params.deviceId, await c.json()),
  );
  // Membership is checked before any device is listed. The result is one flat list over the chat's
  // members, with no filter for the caller's own devices. Devices without an identity key are
  // dropped, which is also what makes the cast to string below sound. For example, two members
  // with two and one active devices, one of the three lacking a key, give two entries.
  r.get("/chats/:chatId/devices", (c) => {
    const { chat } = chats.requireMember(c.userId, c.params.chatId);
    const list = chats.memberIds(chat.id).flatMap((userId) =>
      devices
        .activeDevicesOf(userId)
        .filter((d) => d.identity_key !== null)
        .map((d) => ({ deviceId: d.id, userId: d.user_id, identityKey: d.identity_key as string })),
    );
    return { devices: list };
  });

  // The device's message queue and feeds
  r.get("/devices/:deviceId/chatmessages", (c) => messages.readQueue(c.userId, c.params.deviceId, c.url.searchParams));
  // The path also fits the :messageId pattern of the next route. Keep it registered first, since
  // under first-match routing "emojis" would otherwise be taken for a message id.
  r.get("/devices/:deviceId/chatmessages/emojis", (c) => messages.emojiFeed(c.userId, c.params.deviceId));
  r.get("/devices/:deviceId/chatmessages/:messageId", (c) =>
    messages.readSingle(c.userId, c.params.deviceId, c.params.messageId),
  );
  r.post("/devices/:deviceId/chatmessages/:messageId/emojis/:emoji", (c) =>
    messages.addEmoji(c.userId, c.params.deviceId, c.params.messageId, c.params.emoji),
  );
  r.delete("/devices/:deviceId/chatmessages/:messageId/emojis/:emoji", (c) =>
    messages.removeEmoji(c.userId, c.params.deviceId, c.params.messageId, c.params.emoji),
  );
  r.get("/devices/:deviceId/chatmessageevents", (c) => messages.messageEventFeed(c.userId, c.params.deviceId));
  // Same pattern as the user events above, on the device's "chat" feed; here the answer has no
  // success or errorMessage fields.
  r.get("/devices/:deviceId/chatevents", (c) => {
    const device = devices.requireOwnActive(c.userId, c.params.deviceId);
    const fetched = feeds.fetch<ChatEvent>(device.id, "chat");
    return { chatEvents: fetched.items, deviceFetchStatusToAck: fetched.fetchId };
  });

  // Messages
  r.post("/chats/:chatId/chatmessages", async (c) => messages.send(c.userId, c.params.chatId, await c.json()));
  // This path and the patch and delete paths below name no chat, so the store has to find it from
  // the message id.
  r.put("/chatmessages/:messageId/update", async (c) => messages.update(c.userId, c.params.messageId, await c.json()));
  r.patch("/chatmessages/:messageId/patch", async (c) => messages.patch(c.userId, c.params.messageId, await c.json()));
  r.delete("/chatmessages/:messageId", (c) => messages.delete(c.userId, c.params.messageId));
  r.post("/messages/chatmessageevents/bulk", async (c) => messages.addEvents(c.userId, await c.json()));

  // Chats and chat events
  r.get("/chats", (c) => ({ chats: chats.list(c.userId) }));
  // Has the same shape as POST /chats/:chatId below, so it stays ahead of it; otherwise "query"
  // could be read as a chat id.
  r.post("/chats/query", async (c) => chats.query(c.userId, await c.json()));
  r.get("/chats/:chatId", (c) => chats.get(c.userId, c.params.chatId));
  r.post("/chats/:chatId", async (c) => chats.create(c.userId, c.params.chatId, await c.json()));
  r.patch("/chats/:chatId", async (c) => chats.patch(c.userId, c.params.chatId, await c.json()));
  // Muting messages and muting calls share one method, and the last argument alone tells them
  // apart.
  r.patch("/chats/:chatId/mute", async (c) => chats.mute(c.userId, c.params.chatId, await c.json(), "message"));
  r.patch("/chats/:chatId/call-mute", async (c) => chats.mute(c.userId, c.params.chatId, await c.json(), "call"));
  // Invitation links are opened by people who may have no account: the link's code stands in for a token.
  r.add(
    "POST",
    "/chats/:chatId/handle-chat-deeplink",
    async (c) => state.deeplinkOnboarding.verdict(c.params.chatId, await c.json()),
    false,
  );
  // The Origin header is passed along and may be undefined, because clients other than browsers
  // often send none.
  r.add(
    "POST",
    "/chats/:chatId/register-deeplink-user",
    async (c) => state.deeplinkOnboarding.register(c.params.chatId, await c.json(), c.req.headers.origin),
    false,
  );
  // Both event routes end in the same method; without a tail in the path its third argument is
  // undefined.
  r.get("/chats/:chatId/chatevents", (c) => chats.events(c.userId, c.params.chatId));
  r.get("/chats/:chatId/chatevents/:tail", (c) => chats.events(c.userId, c.params.chatId, c.params.tail));
  r.post("/chatevents/query", async (c) => chats.queryEvents(c.userId, await c.json()));

  // Files uploaded to the file vault
  r.post("/filevaultfiles/:fileId", async (c) => files.register(c.userId, c.params.fileId, await c.json()));

  // Calls
  const { calls } = state;
  // The comma operator runs the throttle first and discards its result, so it can stop a request
  // only by throwing. In the call routes below it also runs before the body is read. The router
  // does not apply it by itself: a new call route has to repeat it.
  r.get("/calls/active", (c) => (calls.throttle(c), calls.active(c.userId)));
  r.post(
    "/calls/:callId",
    async (c) => (calls.throttle(c), calls.startCall(c.userId, c.params.callId, await c.json())),
  );
  r.post(
    "/calls/:callId/join",
    async (c) => (calls.throttle(c), calls.join(c.userId, c.params.callId, await c.json())),
  );
  r.post(
    "/calls/:callId/leave",
    async (c) => (calls.throttle(c), calls.leave(c.userId, c.params.callId, await c.json())),
  );
  r.post(
    "/calls/:callId/decline",
    async (c) => (calls.throttle(c), calls.decline(c.userId, c.params.callId, await c.json())),
  );
  r.post(
    "/calls/:callId/heartbeat",
    async (c) => (calls.throttle(c), calls.heartbeat(c.userId, c.params.callId, await c.json())),
  );
  r.patch(
    "/calls/:callId/media",
    async (c) => (calls.throttle(c), calls.media(c.userId, c.params.callId, await c.json())),
  );
  r.put(
    "/calls/:callId/presenter",
    async (c) => (calls.throttle(c), calls.presenter(c.userId, c.params.callId, await c.json())),
  );

  // Push-to-talk
  const { ptt } = state;
  // The push-to-talk routes do not go through the calls throttle.
  r.post("/ptt/sessions", async (c) => ptt.startSession(c.userId, await c.json()));
  r.get("/ptt/sessions/active", (c) => ptt.activeForUser(c.userId));
  r.get("/chats/:chatId/ptt-session", (c) => ptt.activeForChat(c.userId, c.params.chatId));
  r.post("/ptt/sessions/:sessionId/join", async (c) => ptt.join(c.userId, c.params.sessionId, await c.json()));
  r.post("/ptt/sessions/:sessionId/transmit/request", async (c) =>
    ptt.requestTransmit(c.userId, c.params.sessionId, await c.json()),
  );
  r.post("/ptt/sessions/:sessionId/transmit/release", async (c) =>
    ptt.releaseTransmit(c.userId, c.params.sessionId, await c.json()),
  );
  r.post("/ptt/sessions/:sessionId/keepalive", async (c) =>
    ptt.keepAlive(c.userId, c.params.sessionId, await c.json()),
  );
  // The body is awaited although its value is unused: if reading it fails, the request ends before
  // the session is touched. The end route below does the same.
  r.post("/ptt/sessions/:sessionId/leave", async (c) => (await c.json(), ptt.leave(c.userId, c.params.sessionId)));
  r.post("/ptt/sessions/:sessionId/end", async (c) => (await c.json(), ptt.end(c.userId, c.params.sessionId)));

  // Debug reports for the support desk
  addDebugLogRoutes(r, state.supportMailbox);

  // Avatars, whose images travel through the object store's presigned addresses
  if (objectStore) addAvatarRoutes(r, new Avatars(state.db, directory, chats), objectStore);

  return r;
}
