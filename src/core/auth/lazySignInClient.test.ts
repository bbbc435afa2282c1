import { describe, expect, it } from "vitest";
import { InMemoryWebStorage, User, UserManager, WebStorageStateStore } from "oidc-client-ts";
import type { SignInClient } from "../types/auth";
import { lazySignInClient } from "./lazySignInClient";

function realClient(): UserManager {
  return new UserManager({
    authority: "http://127.0.0.1:9/realms/test",
    client_id: "web",
    redirect_uri: "http://127.0.0.1:9/callback",
    userStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
    automaticSilentRenew: false,
  });
}

const user = (sub: string) =>
  new User({ access_token: `token-${sub}`, token_type: "Bearer", profile: { sub } as User["profile"] });

/** A stand-in over a real client whose load waits until `release` is called. */
function held() {
  const real = realClient();
  let loads = 0;
  // The promise executor runs at once, so this placeholder is already replaced when `held` returns
  // `release`.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const client = lazySignInClient(async () => {
    loads += 1;
    await gate;
    return real as SignInClient;
  });
  // `loads` is a function so that a test reads the current count, not the one at the time of the
  // return.
  return { real, client, release, loads: () => loads };
}

describe("the sign-in client loaded with its first use", () => {
  it("loads nothing until asked, then once, and answers every request from the real client", async () => {
    const { real, client, release, loads } = held();
    expect(loads()).toBe(0);
    const stored = client.storeUser(user("u1"));
    const read = client.getUser();
    // Both requests are pending on the same load: the first started it synchronously, the second
    // joined it.
    expect(loads()).toBe(1);
    release();
    await stored;
    expect((await read)?.profile.sub).toBe("u1");
    expect((await real.getUser())?.access_token).toBe("token-u1");
    await client.removeUser();
    expect(await real.getUser()).toBeNull();
    expect(loads()).toBe(1);
  });

  it("hands the real client the notices subscribed before the load, in order, and leaves out those taken back", async () => {
    const { real, client, release } = held();
    const heard: string[] = [];
    const first = (u: User) => void heard.push(`first ${u.profile.sub}`);
    const second = (u: User) => void heard.push(`second ${u.profile.sub}`);
    const withdrawn = (u: User) => void heard.push(`withdrawn ${u.profile.sub}`);
    const unsubscribed = (u: User) => void heard.push(`unsubscribed ${u.profile.sub}`);
    client.events.addUserLoaded(first);
    client.events.addUserLoaded(withdrawn);
    client.events.removeUserLoaded(withdrawn);
    // This one is taken back through the returned function, the one before by passing its
    // callback; both must leave the waiting set before the load ends.
    const stop = client.events.addUserLoaded(unsubscribed);
    stop();
    client.events.addUserLoaded(second);
    release();
    // Any request resolves only after the waiting subscriptions were handed over, so the notice
    // raised next finds them in place.
    await client.getUser();
    await real.events.load(user("u2"));
    expect(heard).toEqual(["first u2", "second u2"]);
    // After the load, taking a notice back reaches the real client as well.
    client.events.removeUserLoaded(first);
    await client.getUser();
    await real.events.load(user("u3"));
    expect(heard).toEqual(["first u2", "second u2", "second u3"]);
  });

  it("tries the load again after a failed one, and the notices subscribed meanwhile take hold with it", async () => {
    const real = realClient();
    let attempts = 0;
    const client = lazySignInClient(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("chunk failed to load");
      return real as SignInClient;
    });
    const heard: string[] = [];
    // Subscribing already starts attempt 1 and swallows its failure. The `getUser` that follows
    // joins that same attempt and reports the error, and the second `getUser` starts attempt 2,
    // which is why the count ends at 2 and not 3.
    client.events.addUserLoaded((u: User) => void heard.push(u.profile.sub));
    await expect(client.getUser()).rejects.toThrow("chunk failed to load");
    expect(await client.getUser()).toBeNull();
    expect(attempts).toBe(2);
    await real.events.load(user("u4"));
    expect(heard).toEqual(["u4"]);
  });
});
