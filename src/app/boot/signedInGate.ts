/**
 * The way into the signed-in services (`signedInServices.ts`), opened once per page: by the boot
 * before the router mounts when the page starts on a signed-in route, otherwise by the signed-in
 * routes before they first draw. The sign-in page never opens it, so it draws without Olm, the
 * store, the calls engine, the query cache or the toasts. The root layout reads what has arrived
 * from `SignedInServicesStore` (shell/root).
 */
import { SignedInServicesStore, type SignedInServices } from "../../shell/root/signedInServicesStore";

let starting: Promise<SignedInServices> | null = null;
let failureShown: (error: unknown) => void = () => undefined;

/** Starts the signed-in services, once; every caller waits for the same start. */
export function startSignedInServices(): Promise<SignedInServices> {
  starting ??= import("./signedInServices")
    .then((m) => m.startSignedInServices())
    .then((services) => {
      SignedInServicesStore.setState({ services });
      return services;
    });
  return starting;
}

/** Where a start that fails after the router has mounted is shown (the boot's error screen). */
export function onSignedInServicesFailure(show: (error: unknown) => void): void {
  failureShown = show;
}

/** For a signed-in route's code: the services first; a failure replaces the page with the error screen. */
export function signedInServicesForRoute(): Promise<SignedInServices> {
  return startSignedInServices().catch((error: unknown) => {
    failureShown(error);
    throw error;
  });
}

/** The routes a signed-out visitor opens: a start on one of them leaves the signed-in services for later. */
const SIGNED_OUT_PATHS: ReadonlySet<string> = new Set(["/login", "/callback", "/no-access"]);

/** Whether the page starts on a route a signed-out visitor opens (the desktop's routes are in the hash). */
export function startsSignedOut(location: Pick<Location, "pathname" | "hash">, desktop: boolean): boolean {
  const route = desktop ? location.hash.replace(/^#/, "").split("?")[0] || "/" : location.pathname;
  return SIGNED_OUT_PATHS.has(route.replace(/\/+$/, "") || "/");
}
