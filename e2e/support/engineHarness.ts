/**
 * Multi-engine harness for Node integration tests: each simulated client (a user on one device)
 * runs the real client core in a worker thread of its own (`engineWorker.ts`), with its own
 * registries, configuration, sign-in client, fake-indexeddb local store and hub connection, as
 * separate browser tabs would. Tests drive the engines through a small RPC and read the hub events
 * each one received.
 *
 *   const engines = new EngineHarness();
 *   const alice = await engines.start("alice", { env: tb.env });
 *   await alice.call("signIn", await tb.signIn("alice"));      // the provider's code flow with PKCE
 *   await alice.call("registerDevice");
 *   await alice.call("connectHub");
 *   const event = await alice.waitForEvent("IncomingMessage", (args) => firstArg(args) === messageId);
 *   afterAll(() => engines.stopAll());
 *
 * API:
 *   EngineHarness.start(name, options)   a new engine; options: `env` (deployment settings, e.g. the
 *                                        testbed's), `operationModules` (file URLs of modules that
 *                                        export more `engineOperations`), `printLevel` (console lines
 *                                        of the worker printed here; default "error", or the level in
 *                                        QUORVIL_ENGINE_LOG), `callTimeoutMs`, `maxLogLines` (lines
 *                                        kept for `logs`, the newest; default 5000)
 *   EngineHarness.stopAll()              stops the hub connections and terminates every worker
 *   engine.call(name, ...args)           runs a named operation in the worker; rejects with the
 *                                        operation's error (name, message and `status` kept)
 *   engine.events(name?)                 hub events received so far ({seq, name, payload}); a
 *                                        forwarded server event's payload is its argument list
 *   engine.mark()                        the seq of the last event, for `waitForEvent`'s `after`
 *   engine.waitForEvent(name, predicate?, { after?, timeoutMs? })
 *                                        the first event of that name (after the mark, when given)
 *                                        whose payload satisfies the predicate, already received or
 *                                        arriving later
 *   engine.logs(minLevel?)               the worker's console lines
 *   engine.stop()                        as stopAll, for one engine
 *
 * Built-in operations (`engineWorker.ts`, typed for `call`): signIn(tokens), currentUser,
 * accessToken, getTenants, getTenant, getMyUserDetails, getUsers, getContactList, getUserEvents,
 * acknowledgeDeviceFetches, registerDevice, verifyDevice, activateDevice(smsCode), currentDeviceId,
 * connectHub, hubStatus, disconnectHub, invokeHub, rest(method, path, init), createChat,
 * postChatMessage, readMessageQueue, postMessageEvents, shutdown. Suites add their own through
 * `operationModules` (see the worker's header) or extend the table there.
 *
 * Events and results travel on the same channel in order: an event the worker received before an
 * operation returned is in `events()` by the time `call` resolves.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type {
  BuiltInEngineOperations,
  EngineLogLevel,
  EngineReply,
  EngineRequest,
  EngineWorkerData,
  SerializedEngineError,
} from "./engineWorker";

export type { ChatMessageSpec, ChatSpec, EngineContext, EngineOperation, RestAnswer, RestInit } from "./engineWorker";
export type { EngineLogLevel } from "./engineWorker";

export interface EngineStartOptions {
  /** Deployment settings (the keys of the settings file), e.g. the testbed's `env`. */
  env: Record<string, string>;
  /** The sign-in client's redirect address; only its settings need it. */
  redirectUri?: string;
  /** Modules (file URLs) exporting `engineOperations` to add to the built-in table. */
  operationModules?: (string | URL)[];
  /** Worker console lines at or above this level are printed; all are kept for `logs`. */
  printLevel?: EngineLogLevel | "silent";
  /** Guard against a hanging operation (default 15000 ms). */
  callTimeoutMs?: number;
  /** Guard against a worker that never comes up (default 20000 ms). */
  startTimeoutMs?: number;
  /** Console lines kept for `logs` (the newest); a suite that scans every line raises it. */
  maxLogLines?: number;
}

export interface EngineEvent {
  seq: number;
  name: string;
  payload: unknown;
}

export interface EngineLogLine {
  level: EngineLogLevel;
  text: string;
}

export interface WaitForEventOptions {
  /** Only events after this seq count (see `mark`); by default every event received. */
  after?: number;
  /** Default 5000 ms. */
  timeoutMs?: number;
}

type OperationArgs<F> = F extends (ctx: never, ...args: infer A) => unknown ? A : never;
type OperationResult<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;
type BuiltInName = keyof BuiltInEngineOperations;

const LEVEL_ORDER: Record<EngineLogLevel | "silent", number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };
const DEFAULT_REDIRECT_URI = "http://127.0.0.1:5174/callback";
const MAX_LOG_LINES = 5000;

/** The first argument of a forwarded hub event (its payload is the argument list). */
export function firstArg(payload: unknown): unknown {
  return Array.isArray(payload) ? payload[0] : payload;
}

/** An error rebuilt from the worker's, keeping its name, its HTTP status and both stacks. */
export class EngineCallError extends Error {
  readonly status?: number;

  constructor(engine: string, operation: string, error: SerializedEngineError) {
    super(error.message);
    this.name = error.name;
    if (error.status !== undefined) this.status = error.status;
    this.stack = `${error.name}: ${error.message}\n    in engine ${engine}, operation ${operation}\n${
      error.stack?.split("\n").slice(1).join("\n") ?? ""
    }`;
  }
}

function tsxRegisterUrl(): string {
  // Workers ignore `--import` in their execArgv on Node 20, so the bootstrap registers tsx itself.
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve("tsx/package.json");
  const pkg = JSON.parse(readFileSync(pkgPath, "utf8")) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(path.join(path.dirname(pkgPath), pkg.exports["./esm/api"].import.default)).href;
}

function printLevelFromEnv(): EngineLogLevel | "silent" | undefined {
  const value = process.env.QUORVIL_ENGINE_LOG;
  return value !== undefined && value in LEVEL_ORDER ? (value as EngineLogLevel | "silent") : undefined;
}

interface Pending {
  operation: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  name: string;
  after: number;
  predicate: (payload: unknown) => boolean;
  resolve(event: EngineEvent): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class Engine {
  private readonly pending = new Map<number, Pending>();
  private readonly received: EngineEvent[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly lines: EngineLogLine[] = [];
  private nextCallId = 1;
  private seq = 0;
  private dead: Error | undefined;
  private stopping: Promise<void> | undefined;
  operations: readonly string[] = [];

  private constructor(
    readonly name: string,
    private readonly worker: Worker,
    private readonly printLevel: EngineLogLevel | "silent",
    private readonly callTimeoutMs: number,
    private readonly maxLogLines: number,
  ) {}

  static start(name: string, options: EngineStartOptions): Promise<Engine> {
    const data: EngineWorkerData = {
      name,
      env: { ...options.env },
      redirectUri: options.redirectUri ?? DEFAULT_REDIRECT_URI,
      operationModules: (options.operationModules ?? []).map((m) => (m instanceof URL ? m.href : m)),
    };
    const entry = new URL("./engineWorker.ts", import.meta.url).href;
    const bootstrap = `import(${JSON.stringify(tsxRegisterUrl())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    const worker = new Worker(bootstrap, { eval: true, workerData: data });
    const engine = new Engine(
      name,
      worker,
      printLevelFromEnv() ?? options.printLevel ?? "error",
      options.callTimeoutMs ?? 15_000,
      options.maxLogLines ?? MAX_LOG_LINES,
    );
    return engine.waitUntilReady(options.startTimeoutMs ?? 20_000);
  }

  private waitUntilReady(timeoutMs: number): Promise<Engine> {
    return new Promise<Engine>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void this.worker.terminate();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`Engine ${this.name} did not start within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.worker.on("message", (reply: EngineReply) => {
        if (reply.type === "ready" && !settled) {
          settled = true;
          clearTimeout(timer);
          this.operations = reply.operations;
          resolve(this);
        } else if (reply.type === "start-failed") {
          fail(new EngineCallError(this.name, "start", reply.error));
        } else {
          this.onReply(reply);
        }
      });
      this.worker.on("error", (error) => {
        this.fatal(error);
        fail(error);
      });
      this.worker.on("exit", (code) => {
        const error = new Error(`Engine ${this.name} exited (code ${code})`);
        this.fatal(error);
        fail(error);
      });
    });
  }

  private onReply(reply: EngineReply): void {
    switch (reply.type) {
      case "result": {
        const pending = this.pending.get(reply.id);
        if (!pending) return;
        this.pending.delete(reply.id);
        clearTimeout(pending.timer);
        if (reply.ok) pending.resolve(reply.value);
        else pending.reject(new EngineCallError(this.name, pending.operation, reply.error));
        return;
      }
      case "event": {
        const event: EngineEvent = { seq: ++this.seq, name: reply.name, payload: reply.payload };
        this.received.push(event);
        for (const waiter of [...this.waiters]) {
          if (waiter.name === event.name && event.seq > waiter.after && waiter.predicate(event.payload)) {
            this.waiters.delete(waiter);
            clearTimeout(waiter.timer);
            waiter.resolve(event);
          }
        }
        return;
      }
      case "log": {
        this.lines.push({ level: reply.level, text: reply.text });
        if (this.lines.length > this.maxLogLines) this.lines.shift();
        if (LEVEL_ORDER[reply.level] >= LEVEL_ORDER[this.printLevel]) {
          process.stderr.write(`[engine ${this.name}] ${reply.level}: ${reply.text}\n`);
        }
        return;
      }
      default:
        return;
    }
  }

  /** A dead worker fails everything that waits on it. */
  private fatal(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      this.pending.delete(id);
    }
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.waiters.clear();
  }

  call<K extends BuiltInName>(
    name: K,
    ...args: OperationArgs<BuiltInEngineOperations[K]>
  ): Promise<OperationResult<BuiltInEngineOperations[K]>>;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  call(name: string, ...args: unknown[]): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Engine ${this.name}: operation "${name}" gave no answer within ${this.callTimeoutMs} ms`));
      }, this.callTimeoutMs);
      this.pending.set(id, { operation: name, resolve, reject, timer });
      const request: EngineRequest = { type: "call", id, name, args };
      this.worker.postMessage(request);
    });
  }

  events(name?: string): EngineEvent[] {
    return this.received.filter((e) => name === undefined || e.name === name);
  }

  mark(): number {
    return this.seq;
  }

  waitForEvent(
    name: string,
    predicate: (payload: unknown) => boolean = () => true,
    options: WaitForEventOptions = {},
  ): Promise<EngineEvent> {
    const after = options.after ?? 0;
    const seen = this.received.find((e) => e.name === name && e.seq > after && predicate(e.payload));
    if (seen) return Promise.resolve(seen);
    if (this.dead) return Promise.reject(this.dead);
    const timeoutMs = options.timeoutMs ?? 5_000;
    return new Promise<EngineEvent>((resolve, reject) => {
      const waiter: Waiter = {
        name,
        after,
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          const names = this.received.filter((e) => e.seq > after).map((e) => e.name);
          reject(
            new Error(
              `Engine ${this.name}: no matching "${name}" within ${timeoutMs} ms (received: ${names.join(", ") || "nothing"})`,
            ),
          );
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  logs(minLevel: EngineLogLevel = "debug"): EngineLogLine[] {
    return this.lines.filter((line) => LEVEL_ORDER[line.level] >= LEVEL_ORDER[minLevel]);
  }

  /** Stops the hub connection inside the worker, then terminates the worker. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (!this.dead) {
        await Promise.race([
          this.call("shutdown").catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, 3_000).unref()),
        ]);
      }
      this.fatal(new Error(`Engine ${this.name} was stopped`));
      await this.worker.terminate();
    })();
    return this.stopping;
  }
}

/** Starts engines by name and stops them all at the end of a suite. */
export class EngineHarness {
  private readonly engines = new Map<string, Engine>();

  async start(name: string, options: EngineStartOptions): Promise<Engine> {
    if (this.engines.has(name)) throw new Error(`An engine named "${name}" is already running`);
    const engine = await Engine.start(name, options);
    this.engines.set(name, engine);
    return engine;
  }

  get(name: string): Engine {
    const engine = this.engines.get(name);
    if (!engine) throw new Error(`No engine named "${name}"`);
    return engine;
  }

  all(): Engine[] {
    return [...this.engines.values()];
  }

  async stopAll(): Promise<void> {
    const engines = [...this.engines.values()];
    this.engines.clear();
    await Promise.all(engines.map((engine) => engine.stop()));
  }
}
