/**
 * The client core against the local test deployment, with two users each on a device of their
 * own: sign-in through the provider's code flow, organisation and contacts, device activation,
 * the realtime hub, the per-device queues and feeds that serve an item until it is acknowledged,
 * and HTTP errors for bad input.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../testbed/index";
import { seedUserByName } from "../testbed/seed";
import type { UserEventRecord } from "../src/core/types/user";
import { EngineHarness, firstArg, type Engine, type RestInit } from "./support/engineHarness";

/**
 * The seed records are looked up at import, before the deployment starts. Carol never gets an
 * engine: she is the third person whom the tests look up, update in the directory and put in a
 * chat without Alice.
 */
const aliceSeed = seedUserByName("alice");
const bobSeed = seedUserByName("bob");
const carolSeed = seedUserByName("carol");

/**
 * The deployment and both engines are shared by all tests here, which run in order and build on
 * each other: the hub needs the activated devices, and the queues and feeds need the connected
 * hub.
 */
let tb: Testbed;
const engines = new EngineHarness();
let alice: Engine;
let bob: Engine;
/**
 * Device id by engine name. The activation test fills it, and later tests read it for Bob's queue
 * and for the hub connections, so they cannot run alone.
 */
const deviceOf: Record<string, string> = {};

beforeAll(async () => {
  tb = await startTestbed();
  // The organisation activates new devices by SMS code, so each device goes through activation.
  tb.state.db.prepare("UPDATE tenants SET is_sms_activation_enabled = 1 WHERE id = ?").run(tb.tenant.id);
  // The engines start only after the SMS switch is set, so no device can be registered under the
  // old setting. Each engine gets the deployment's environment and so talks to this testbed.
  [alice, bob] = await Promise.all([engines.start("alice", { env: tb.env }), engines.start("bob", { env: tb.env })]);
});

afterAll(async () => {
  // The engines stop first, while the deployment they are connected to still answers. The optional
  // call covers a setup that failed before the testbed was assigned.
  await engines.stopAll();
  await tb?.stop();
});

describe("client core against the testbed, two users on their own devices", () => {
  it("signs each user in through the provider's code flow and reads the organisation and contacts", async () => {
    for (const [engine, seed] of [
      [alice, aliceSeed],
      [bob, bobSeed],
    ] as const) {
      const user = await engine.call("signIn", await tb.signIn(seed.username));
      expect(user.profile).toMatchObject({ sub: seed.id, preferred_username: seed.username, email: seed.email });
      expect(user.expired).toBe(false);
      // The expiry is in seconds and Date.now() in milliseconds, hence the division:
      // 1,700,000,000,000 ms compares as 1,700,000,000 s.
      expect(user.expires_at).toBeGreaterThan(Date.now() / 1000);
      expect(await engine.call("currentUser")).toEqual(user);
    }
    // Each worker holds its own session: the registries are not shared.
    expect(await alice.call("getMyUserDetails")).toMatchObject({ id: aliceSeed.id, displayName: "Alice Andersen" });
    expect(await bob.call("getMyUserDetails")).toMatchObject({ id: bobSeed.id, displayName: "Bob Berg" });

    // A missing answer becomes an empty list, so it fails as a readable comparison with the one
    // expected id and not as a TypeError in map.
    const tenants = (await alice.call("getTenants")) ?? [];
    expect(tenants.map((t) => (t as { id?: string }).id)).toEqual([tb.tenant.id]);
    expect(await bob.call("getTenant", tb.tenant.id)).toMatchObject({
      id: tb.tenant.id,
      name: "Quorvil Dev",
      isTlpEnabled: true,
    });
    // An unknown organisation reads as null here, while the contact list of an unknown
    // organisation rejects, as the last table below checks.
    expect(await bob.call("getTenant", randomUUID())).toBeNull();

    const contacts = await alice.call("getContactList", tb.tenant.id);
    // Both sides are sorted because the order of the contacts is not part of what is checked; the
    // set of ids must match exactly.
    expect(contacts.map((u) => u.id).sort()).toEqual(tb.users.map((u) => u.id).sort());
    const someone = await bob.call("getUsers", [carolSeed.id]);
    expect(someone.map((u) => u.id)).toEqual([carolSeed.id]);
  });

  it("registers and activates a device for each user and connects both to the hub", async () => {
    // One engine goes through the whole sequence before the next starts. The order of steps
    // matters: the hub is tried before activation, and the wrong code before the right one, which
    // shows that a failed attempt does not lock the device.
    for (const engine of [alice, bob]) {
      const created = await engine.call("registerDevice");
      expect(created.isAlreadyActivated).toBe(false);
      expect(await engine.call("verifyDevice")).toMatchObject({
        isAlreadyActivated: false,
        isSmsActivationEnabled: true,
      });
      // Without an activated device there is nothing to connect the hub with.
      expect(await engine.call("connectHub")).toBe(false);
      await expect(engine.call("activateDevice", "not-the-code")).rejects.toThrow("Wrong activation code");

      // The code is read from the deployment's own device record, since no SMS can be received
      // here. If the device is not found the value is undefined and the pattern check fails.
      const smsCode = tb.state.devices.find(created.deviceId as string)?.sms_code;
      expect(smsCode).toMatch(/^\d{6}$/);
      expect(await engine.call("activateDevice", smsCode as string)).toMatchObject({ isAlreadyActivated: true });
      expect(await engine.call("currentDeviceId")).toBe(created.deviceId);
      deviceOf[engine.name] = created.deviceId as string;

      // The mark is taken after the refused connectHub above, so the status list holds only what
      // the successful connection emitted.
      const mark = engine.mark();
      expect(await engine.call("connectHub")).toBe(true);
      expect(await engine.call("hubStatus")).toBe("connected");
      expect(
        engine
          .events("ConnectionStatus")
          .filter((e) => e.seq > mark)
          .map((e) => e.payload),
      ).toEqual(["connecting", "connected"]);
    }
    // Ids are compared in lower case because the two sides may write the same GUID differently.
    // arrayContaining ignores order and allows further connections.
    const connected = tb.hub.connections().map((c) => c.deviceId.toLowerCase());
    expect(connected).toEqual(expect.arrayContaining([deviceOf.alice, deviceOf.bob].map((d) => d.toLowerCase())));
  });

  it("serves a queued message on every read until the device acknowledges it with Delivered", async () => {
    const chatId = await alice.call("createChat", { chatType: "PrivateChat", otherUserIds: [bobSeed.id] });
    // Taken before the message is posted. The receipts may reach Alice before the loop at the end
    // starts to wait, and the mark lets the wait find them afterwards.
    const aliceMark = alice.mark();
    const { messageId } = await alice.call("postChatMessage", chatId);

    const announced = await bob.waitForEvent("IncomingMessage", (args) => firstArg(args) === messageId);
    expect(announced.payload).toEqual([messageId]);
    // Checked once Bob has his announcement: the sender gets none for her own message.
    expect(alice.events("IncomingMessage").some((e) => firstArg(e.payload) === messageId)).toBe(false);

    // Each call reads the queue anew. The two equal checks that follow are therefore two separate
    // reads, and the second shows that the first removed nothing.
    const queuedIds = async () => (await bob.call("readMessageQueue")).messages.map((m) => m.messageId);
    expect(await queuedIds()).toContain(messageId);
    expect(await queuedIds()).toContain(messageId);
    // Read is a receipt only; the message leaves the queue with Delivered.
    await bob.call("postMessageEvents", "Read", [messageId]);
    expect(await queuedIds()).toContain(messageId);
    expect(await bob.call("postMessageEvents", "Delivered", [messageId])).toMatchObject({
      success: true,
      failedMessageIds: [],
    });
    expect(await queuedIds()).not.toContain(messageId);

    // The sender learns of both receipts on the hub.
    for (const type of ["Read", "Delivered"]) {
      // Both waits search from the same mark and match on message id and type, so the receipts may
      // arrive in either order.
      const receipt = await alice.waitForEvent(
        "ChatMessageEvent",
        (args) => {
          const event = firstArg(args) as { messageId?: string; type?: string };
          return event.messageId === messageId && event.type === type;
        },
        { after: aliceMark },
      );
      expect(firstArg(receipt.payload)).toMatchObject({ chatId, userId: bobSeed.id });
    }
  });

  it("serves a user event on every feed read until the fetch is acknowledged", async () => {
    const bobMark = bob.mark();
    // The change is made directly in the deployment's directory, not through a client, so the
    // event comes from the server side alone.
    tb.state.directory.updateUser(carolSeed.id, { title: "Chief tester" });
    const pushed = await bob.waitForEvent(
      "UserEvent",
      (args) => (firstArg(args) as UserEventRecord).userId === carolSeed.id,
      {
        after: bobMark,
      },
    );
    expect(firstArg(pushed.payload)).toMatchObject({ title: "Chief tester" });

    // Two reads with no acknowledgement between them must both hold exactly this one event, and
    // each must offer a value to acknowledge.
    const first = await bob.call("getUserEvents");
    const again = await bob.call("getUserEvents");
    for (const read of [first, again]) {
      expect(read.response.userEvents).toEqual([
        expect.objectContaining({ userId: carolSeed.id, title: "Chief tester" }),
      ]);
      expect(read.deviceFetchStatusToAck).toEqual(expect.any(String));
    }

    // Another user cannot acknowledge bob's fetch; bob's own acknowledgement empties his feed only.
    await expect(alice.call("acknowledgeDeviceFetches", [again.deviceFetchStatusToAck as string])).rejects.toThrow(
      "Could not acknowledge device fetches (403)",
    );
    // Acknowledging the second fetch is enough, although the event was served by both. The next
    // read then has no events and null in place of a value to acknowledge.
    await bob.call("acknowledgeDeviceFetches", [again.deviceFetchStatusToAck as string]);
    expect(await bob.call("getUserEvents")).toMatchObject({
      response: { userEvents: [] },
      deviceFetchStatusToAck: null,
    });
    expect((await alice.call("getUserEvents")).response.userEvents).toEqual([
      expect.objectContaining({ userId: carolSeed.id, title: "Chief tester" }),
    ]);
  });

  describe("bad input answered with an HTTP error, not a crash", () => {
    // A chat of Bob and Carol, which makes Alice an outsider in every request below that uses it.
    let othersChatId: string;

    beforeAll(async () => {
      othersChatId = await bob.call("createChat", { chatType: "PrivateChat", otherUserIds: [carolSeed.id] });
    });

    // Paths are functions because the table is built when the tests are collected, before
    // beforeAll and the activation test have run. A plain template string would hold "undefined"
    // in place of the chat or device id.
    it.each<{ label: string; method: string; path: () => string; init: RestInit; status: number }>([
      { label: "an unknown route", method: "GET", path: () => "/no-such-route", init: {}, status: 404 },
      { label: "a known path with the wrong method", method: "DELETE", path: () => "/tenants", init: {}, status: 405 },
      {
        label: "a malformed JSON body",
        method: "POST",
        // Alice is not in this chat, yet 400 is expected and not 403: the unreadable body is what
        // gets reported.
        path: () => `/chats/${othersChatId}/chatmessages`,
        init: { rawBody: '{"messageId": ' },
        status: 400,
      },
      {
        label: "a query that is not an object",
        method: "POST",
        // The body is valid JSON, so this row tests the check of its shape and not the parsing.
        path: () => "/users/query",
        init: { json: [1, 2] },
        status: 400,
      },
      {
        label: "a chat id that is not a GUID",
        method: "POST",
        path: () => "/chats/not-a-guid",
        init: { json: {} },
        status: 400,
      },
      {
        label: "another user's device queue",
        method: "GET",
        path: () => `/devices/${deviceOf.bob}/chatmessages`,
        init: {},
        status: 403,
      },
    ])("$label gets $status through fetchWithToken", async ({ method, path, init, status }) => {
      // The rest call resolves with the answer for error statuses too, so status and ok can be
      // read without a catch.
      const answer = await alice.call("rest", method, path(), init);
      expect(answer.status).toBe(status);
      expect(answer.ok).toBe(false);
    });

    it.each([
      {
        label: "posting to another user's chat",
        run: () => alice.call("postChatMessage", othersChatId),
        message: /failed \(403\): Not a participant of this chat$/,
        status: 403,
      },
      {
        label: "posting to an unknown chat",
        run: () => alice.call("postChatMessage", randomUUID()),
        message: /failed \(404\)/,
        status: 404,
      },
      {
        label: "reading another organisation's contact list",
        // This row gives no status, so only the message is compared, and that message carries the
        // 404 itself.
        run: () => alice.call("getContactList", randomUUID()),
        message: /^Could not fetch contact-list users \(404\)$/,
      },
    ])("$label rejects with the status in the error", async ({ run, message, status }) => {
      // Success is turned into an Error with the text "resolved", which matches none of the
      // patterns. A call that wrongly succeeds therefore fails on the message check.
      const error: Error & { status?: number } = await run().then(
        () => new Error("resolved"),
        (e: unknown) => e as Error,
      );
      expect(error.message).toMatch(message);
      if (status !== undefined) expect(error.status).toBe(status);
    });

    it("keeps serving after the bad requests, and nothing of them reached the chat", async () => {
      expect((await alice.call("getTenants"))?.length).toBe(1);
      expect(await bob.call("hubStatus")).toBe("connected");
      const page = await bob.call("rest", "GET", `/chats/${othersChatId}/chatevents`);
      expect(page.status).toBe(200);
      // Read from the deployment's state and not through Bob's client. The queue is empty only
      // because the earlier message was acknowledged with Delivered and Alice's refused posts
      // added nothing.
      expect(tb.state.messages.queuedIds(deviceOf.bob)).toEqual([]);
    });
  });
});
