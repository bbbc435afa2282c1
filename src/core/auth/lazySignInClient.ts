/**
 * The sign-in client as a stand-in that loads the real one with its first use. The OpenID Connect
 * library is the largest part of the sign-in code, and the sign-in page shows its button long before
 * anybody presses it; every request of the client waits for the load, and the notices subscribed
 * before it reach the real client in the order they were given.
 */
import type { SignInClient, SignInClientEvents } from "../types/auth";

type Callback = (...args: never[]) => unknown;

export function lazySignInClient(load: () => Promise<SignInClient>): SignInClient {
  let loading: Promise<SignInClient> | null = null;
  const client = () =>
    (loading ??= load().catch((error: unknown) => {
      // The next request tries the load again.
      loading = null;
      throw error;
    }));

  const call =
    <K extends Exclude<keyof SignInClient, "events">>(name: K) =>
    async (...args: Parameters<SignInClient[K]>): Promise<Awaited<ReturnType<SignInClient[K]>>> => {
      const real = await client();
      const method = real[name] as (...a: Parameters<SignInClient[K]>) => ReturnType<SignInClient[K]>;
      return await method.apply(real, args);
    };

  /** A subscription that takes hold once the client is loaded; its unsubscribe works before that too. */
  const add =
    (name: "addUserLoaded" | "addUserUnloaded" | "addAccessTokenExpired" | "addSilentRenewError") =>
    (callback: Callback): (() => void) => {
      let removed = false;
      let remove: (() => void) | undefined;
      void client().then((real) => {
        if (!removed) remove = (real.events[name] as (cb: Callback) => () => void)(callback);
      });
      return () => {
        removed = true;
        remove?.();
      };
    };
  const drop =
    (name: "removeUserLoaded" | "removeUserUnloaded" | "removeAccessTokenExpired" | "removeSilentRenewError") =>
    (callback: Callback): void => {
      void client().then((real) => (real.events[name] as (cb: Callback) => void)(callback));
    };

  const events = {
    load: async (...args: Parameters<SignInClientEvents["load"]>) => (await client()).events.load(...args),
    addUserLoaded: add("addUserLoaded"),
    removeUserLoaded: drop("removeUserLoaded"),
    addUserUnloaded: add("addUserUnloaded"),
    removeUserUnloaded: drop("removeUserUnloaded"),
    addAccessTokenExpired: add("addAccessTokenExpired"),
    removeAccessTokenExpired: drop("removeAccessTokenExpired"),
    addSilentRenewError: add("addSilentRenewError"),
    removeSilentRenewError: drop("removeSilentRenewError"),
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
