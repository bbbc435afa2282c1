/*
 * Tests picture storage at two levels: the object store alone, with a clock the test controls, and
 * the avatar routes of a whole testbed that hand out addresses into such a store. In both groups
 * the tests share state and build on each other in order. An object uploaded in the first store
 * test is read again in the expiry test, and Alice's picture is absent, then set, then removed as
 * the route tests proceed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAvatar, solidPng } from "./avatarSupport";
import { startTestbed, type Testbed } from "./index";
import { startObjectStore, type ObjectStore } from "./objectStore";
import { createChat, signInWithDevice, type Session } from "./testSupport";

describe("object store presigned addresses", () => {
  // The store reads this variable through `now`, so a test lets time pass by adding to it instead
  // of waiting. An advance stays in force for the tests that follow.
  let clock = Date.now();
  let store: ObjectStore;
  beforeAll(async () => {
    store = await startObjectStore({ now: () => clock });
  });
  afterAll(() => store.close());

  const put = (url: string, body: string, type = "image/png") =>
    fetch(url, { method: "PUT", headers: { "content-type": type }, body });

  it("stores an upload and serves it back only through signed addresses", async () => {
    // "png-bytes" is 9 bytes long and fits the signed limit of 10.
    const upload = store.presign("PUT", "avatars/user/u1/h/full", { contentType: "image/png", maxBytes: 10 });
    expect((await put(upload, "png-bytes")).status).toBe(200);
    const answer = await fetch(store.presign("GET", "avatars/user/u1/h/full"));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.text()).toBe("png-bytes");
    // No signature, or a signature of another method or key, is refused.
    expect((await fetch(`${store.url}/objects/avatars/user/u1/h/full`)).status).toBe(403);
    // The upload address is used unchanged except for the method: signed for PUT, it must not
    // serve a GET.
    expect((await fetch(upload)).status).toBe(403);
    // The signature made for u2's key is moved to u1's key. That object exists, so the refusal
    // comes from the signature and not from a missing object.
    const other = store.presign("GET", "avatars/user/u2/h/full");
    expect((await fetch(other.replace("/u2/", "/u1/"))).status).toBe(403);
  });

  it.each([
    ["another content type", (url: string) => put(url, "x", "text/html")],
    ["a tampered size limit", (url: string) => put(url.replace("X-Max-Bytes=4", "X-Max-Bytes=400"), "x")],
  ])("refuses an upload with %s", async (_name, send) => {
    // The address is signed for image/png and 4 bytes. The one-byte body would fit either limit,
    // so the tampered row is refused for its changed address, not for its size.
    const url = store.presign("PUT", "avatars/user/u1/h2/thumb", { contentType: "image/png", maxBytes: 4 });
    expect((await send(url)).status).toBe(403);
    // Asks the store directly, since a refused upload must also leave nothing behind.
    expect(store.has("avatars/user/u1/h2/thumb")).toBe(false);
  });

  it("refuses a body over the signed size and an address past its expiry", async () => {
    const big = store.presign("PUT", "avatars/user/u1/h3/thumb", { contentType: "image/png", maxBytes: 4 });
    // The 9 bytes of "too large" exceed the signed 4. The address itself is valid, hence 413 and
    // not the 403 of a bad signature.
    expect((await put(big, "too large")).status).toBe(413);
    const url = store.presign("GET", "avatars/user/u1/h/full", { expiresInSeconds: 60 });
    // 61 seconds pass on an address valid for 60. The newly signed address for the same key then
    // works, which shows that the address expired and not the object.
    clock += 61_000;
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(store.presign("GET", "avatars/user/u1/h/full"))).status).toBe(200);
  });

  it("signs only plain keys", () => {
    // `presign` throws at once instead of returning a promise, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => store.presign("GET", "avatars/../secret")).toThrow(/Invalid object key/);
  });
});

describe("avatar routes", () => {
  let tb: Testbed;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let chatId: string;
  // The two sizes differ in their bytes, so a route that mixed up `full` and `thumb` would fail
  // the comparison.
  const images = { full: solidPng(8, [200, 30, 30]), thumb: solidPng(2, [200, 30, 30]), contentType: "image/png" };

  beforeAll(async () => {
    tb = await startTestbed();
    [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((name) => signInWithDevice(tb, name)));
    // Alice creates the chat and Bob joins as a member. Carol stays outside it, for the test of
    // who may read the chat's picture.
    chatId = await createChat(alice, [bob]);
  });
  afterAll(() => tb?.stop());

  // Has to run before the next test, which gives Alice a picture.
  it("answers 404 for a subject without a picture", async () => {
    expect((await bob.api("GET", `/avatars/user/${alice.user.id}/url?size=thumb`)).status).toBe(404);
  });

  it("lets a user set their own picture, and everyone of the organisation read it", async () => {
    const { contentHash } = await setAvatar(tb.urls.api, alice.token, { kind: "user", id: alice.user.id }, images);
    const users = await bob.api("POST", "/users/query", { userIds: [alice.user.id] });
    // The hash returned for the upload is also the `avatarId` that other users see.
    expect(users.body.users[0].avatarId).toBe(contentHash);
    for (const [size, bytes] of [
      ["thumb", images.thumb],
      ["full", images.full],
    ] as const) {
      const answer = await bob.api("GET", `/avatars/user/${alice.user.id}/url?size=${size}&isConcealed=false`);
      expect(answer.status).toBe(200);
      expect(answer.body.url.startsWith(`${tb.urls.objectStore}/objects/`)).toBe(true);
      // Fetched without a bearer token: the signed address alone grants the download.
      const download = await fetch(answer.body.url);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    }
    // The same images again: the server already holds them.
    expect((await setAvatar(tb.urls.api, alice.token, { kind: "user", id: alice.user.id }, images)).alreadyExists).toBe(
      true,
    );
  });

  it("refuses changes to another user's picture and to a chat's picture by a non-owner", async () => {
    await expect(setAvatar(tb.urls.api, bob.token, { kind: "user", id: alice.user.id }, images)).rejects.toThrow(
      "(403)",
    );
    // Bob belongs to this chat, so the refusal shows that membership is not enough to change its
    // picture.
    await expect(setAvatar(tb.urls.api, bob.token, { kind: "chat", id: chatId }, images)).rejects.toThrow("(403)");
    expect((await bob.api("DELETE", `/avatars/user/${alice.user.id}`)).status).toBe(403);
  });

  it("keeps a chat's picture to its members", async () => {
    await setAvatar(tb.urls.api, alice.token, { kind: "chat", id: chatId }, images);
    expect((await bob.api("GET", `/avatars/chat/${chatId}/url?size=full`)).status).toBe(200);
    // Carol is signed in and could read a user's picture, but a chat's picture requires
    // membership.
    expect((await carol.api("GET", `/avatars/chat/${chatId}/url?size=full`)).status).toBe(403);
  });

  it("commits only uploaded images and answers with the envelope", async () => {
    // Commits a hash for which this test has uploaded no image.
    const answer = await alice.api("POST", "/avatars/commit", {
      target: { kind: "user", id: alice.user.id },
      contentHash: "0".repeat(64),
      blurhash: null,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, errorMessage: "The avatar images have not been uploaded" });
  });

  it.each([
    ["a bad size", "user", "huge"],
    ["an unknown kind", "group", "thumb"],
  ])("rejects %s", async (_name, kind, size) => {
    // Alice has a picture at this point, so the bad size is refused for itself and not because
    // there is nothing to show.
    expect((await bob.api("GET", `/avatars/${kind}/${alice.user.id}/url?size=${size}`)).status).toBe(400);
  });

  // Runs last because it removes the picture the earlier tests rely on. Afterwards the route
  // answers 404, as it did before one was set.
  it("removes a picture", async () => {
    expect((await alice.api("DELETE", `/avatars/user/${alice.user.id}`)).status).toBe(200);
    expect((await bob.api("GET", `/avatars/user/${alice.user.id}/url?size=thumb`)).status).toBe(404);
  });
});
