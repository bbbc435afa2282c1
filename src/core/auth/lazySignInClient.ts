/**
 * The sign-in client as a stand-in that loads the real one with its first use. The OpenID Connect
 * library is the largest part of the sign-in code, and the sign-in page shows its button long before
 * anybody presses it; every request of the client waits for the load, and the notices subscribed
 * before it reach the real client in the order they were given.
 */
import type { SignInClient, SignInClientEvents } from "../types/auth";

type Callback = (...args: never[]) => unknown;

type Added = "addUserLoaded" | "addUserUnloaded" | "addAccessTokenExpired" | "addSilentRenewError";
type Removed = "removeUserLoaded" | "removeUserUnloaded" | "removeAccessTokenExpired" | "removeSilentRenewError";

/** A subscription given before the client is here; `remove` once it has taken hold. */
interface Subscription {
  name: Added;
  callback: Callback;
  remove?: () => void;
}

const subscribe = (real: SignInClient, { name, callback }: Subscription) =>
  (real.events[name] as (cb: Callback) => () => void)(callback);

export function lazySignInClient(load: () => Promise<SignInClient>): SignInClient {
  let loading: Promise<SignInClient> | null = null;
  let loaded: SignInClient | null = null;
  /** The subscriptions waiting for the client, in their order; they take hold on the load that succeeds. */
  const waiting = new Set<Subscription>();
  const client = () =>
    (loading ??= load().then(
      (real) => {
        loaded = real;
        for (const subscription of waiting) subscription.remove = subscribe(real, subscription);
        waiting.clear();
        return real;
      },
      (error: unknown) => {
        // The next request tries the load again; the subscriptions wait for it.
        loading = null;
        throw error;
      },
    ));

  const call =
    <K extends Exclude<keyof SignInClient, "events">>(name: K) =>
    async (...args: Parameters<SignInClient[K]>): Promise<Awaited<ReturnType<SignInClient[K]>>> => {
      const real = await client();
      const method = real[name] as (...a: Parameters<SignInClient[K]>) => ReturnType<SignInClient[K]>;
      return await method.apply(real, args);
    };

  /** A subscription that takes hold once the client is loaded; its unsubscribe works before that too. */
  const add =
    (name: Added) =>
    (callback: Callback): (() => void) => {
      if (loaded) return subscribe(loaded, { name, callback });
      const subscription: Subscription = { name, callback };
      waiting.add(subscription);
      // The subscription starts the load; its failure is the next request's to report.
      client().catch(() => undefined);
      return () => {
        waiting.delete(subscription);
        subscription.remove?.();
      };
    };
  const drop =
    (name: Removed, added: Added) =>
    (callback: Callback): void => {
      if (loaded) {
        (loaded.events[name] as (cb: Callback) => void)(callback);
        return;
      }
      for (const subscription of waiting) {
        if (subscription.name === added && subscription.callback === callback) waiting.delete(subscription);
      }
    };

  const events = {
    load: async (...args: Parameters<SignInClientEvents["load"]>) => (await client()).events.load(...args),
    addUserLoaded: add("addUserLoaded"),
    removeUserLoaded: drop("removeUserLoaded", "addUserLoaded"),
    addUserUnloaded: add("addUserUnloaded"),
    removeUserUnloaded: drop("removeUserUnloaded", "addUserUnloaded"),
    addAccessTokenExpired: add("addAccessTokenExpired"),
    removeAccessTokenExpired: drop("removeAccessTokenExpired", "addAccessTokenExpired"),
    addSilentRenewError: add("addSilentRenewError"),
    removeSilentRenewError: drop("removeSilentRenewError", "addSilentRenewError"),
  } as SignInClientEvents;

  return {
    getUser: call("getUser"),
    storeUser: call("storeUser"),
    removeUser: call("removeUser"),
    signinRedirect: call("signinRedirect"),
    signinRedirectCallback: call("signinRedirectCallback"),
    signinSilent: call("signinSilent"),
    signoutRedirect: call("signoutRedirect"),
    events,
  };
}
