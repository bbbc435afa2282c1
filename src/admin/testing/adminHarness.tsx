/**
 * Test support for the admin console's hooks: the local test deployment with its admin API,
 * signed-in administrators of its organisations, a fresh query cache per rendered hook, and a
 * record of the requests and toasts a run produced (both observed, never replaced).
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor, type RenderHookResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { toast } from "sonner";
import { vi, type MockInstance } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { everySeedUser, seedUserByName, type SeedUser } from "../../../testbed/seed";
import { AuthStore } from "../../core/auth/authStore";
import { testbedAppConfig } from "../../core/testing/testbedClientCore";
import { authenticatedUser, registerTestServices } from "../../messaging/api/testing/registerTestServices";
import { UserRole } from "../../core/types/user";
import type { AppConfig } from "../../core/appConfig";

export interface AdminTestbed {
  tb: Testbed;
  /** The token a seeded user's requests carry. */
  tokenOf(username: string): string;
  /** Calls the admin API directly as a seeded user (setting up what a test starts from). */
  admin(username: string, method: string, path: string, json?: unknown): Promise<{ status: number; body: any }>;
}

// The harness's own calls go around the observed fetch, so a test sees only what the hooks sent.
const unobservedFetch = globalThis.fetch;

/** The testbed, whose tokens are "<username>-token" for every seeded account. */
export async function startAdminTestbed(): Promise<AdminTestbed> {
  const byToken = new Map(everySeedUser.map((u) => [`${u.username}-token`, u.id]));
  const tb = await startTestbed({
    identityProvider: false,
    verifyToken: (t) => (byToken.has(t) ? { sub: byToken.get(t)! } : null),
  });
  const tokenOf = (username: string) => `${seedUserByName(username).username}-token`;
  return {
    tb,
    tokenOf,
    async admin(username, method, path, json) {
      const response = await unobservedFetch(`${tb.urls.api}/admin${path}`, {
        method,
        headers: {
          authorization: `Bearer ${tokenOf(username)}`,
          ...(json === undefined ? {} : { "content-type": "application/json" }),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = text === "" ? null : JSON.parse(text);
      } catch {}
      return { status: response.status, body };
    },
  };
}

/**
 * Signs a seeded user in as the auth store knows them: user, own organisation and admin role
 * (`tenantId` may be overridden, "" for not known yet). `null` signs out.
 */
export function signInAs(
  env: AdminTestbed,
  username: string | null,
  options: { tenantId?: string; config?: Partial<AppConfig> } = {},
): SeedUser | null {
  const services = registerTestServices(testbedAppConfig(env.tb, options.config));
  if (username === null) {
    AuthStore.setState({ user: null, tenantId: options.tenantId ?? "", role: null });
    return null;
  }
  const seed = seedUserByName(username);
  services.user = authenticatedUser(seed.id, env.tokenOf(username));
  const role = seed.role === UserRole.Admin || seed.role === UserRole.Systemadministrator ? seed.role : null;
  AuthStore.setState({ user: services.user, tenantId: options.tenantId ?? seed.tenantId, role });
  return seed;
}

export interface Observed {
  /** "METHOD path?query" of every request sent to the admin API, in order. */
  requests: string[];
  /** The JSON bodies of those requests (undefined when none). */
  bodies: unknown[];
  successToasts: string[];
  errorToasts: string[];
  restore(): void;
}

/** Observes the requests and toasts from here on; the real fetch and toasts still run. */
export function observe(env: AdminTestbed): Observed {
  const base = `${env.tb.urls.api}/admin`;
  const fetchSpy: MockInstance = vi.spyOn(globalThis, "fetch");
  const success = vi.spyOn(toast, "success");
  const error = vi.spyOn(toast, "error");
  const observed: Observed = {
    get requests() {
      return adminCalls().map(([url, init]) => `${init?.method ?? "GET"} ${url.slice(base.length)}`);
    },
    get bodies() {
      return adminCalls().map(([, init]) => (typeof init?.body === "string" ? JSON.parse(init.body) : undefined));
    },
    get successToasts() {
      return success.mock.calls.map((c) => String(c[0]));
    },
    get errorToasts() {
      return error.mock.calls.map((c) => String(c[0]));
    },
    restore() {
      fetchSpy.mockRestore();
      success.mockRestore();
      error.mockRestore();
    },
  };
  function adminCalls(): [string, RequestInit | undefined][] {
    return (fetchSpy.mock.calls as [RequestInfo | URL, RequestInit | undefined][])
      .map(([input, init]): [string, RequestInit | undefined] => [
        String(input instanceof Request ? input.url : input),
        init,
      ])
      .filter(([url]) => url.startsWith(base));
  }
  return observed;
}

/** Renders a hook over its own query cache (no retries, so a failure shows at once). */
export function renderAdminHook<T>(
  hook: () => T,
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } }),
): RenderHookResult<T, unknown> & { queryClient: QueryClient } {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { ...renderHook(hook, { wrapper }), queryClient };
}

/**
 * The first alert drawn, once there is one. It is found by its role attribute: a role query works
 * out the accessibility of the whole page on every poll, which on a busy machine can hold back the
 * answer it waits for.
 */
export function findAlert(): Promise<HTMLElement> {
  return waitFor(() => {
    const alert = document.querySelector<HTMLElement>('[role="alert"]');
    if (!alert) throw new Error("No alert is shown");
    return alert;
  });
}
