/**
 * The benchmarks' side of the test deployment that runs in a process of its own
 * (deploymentProcess.ts): start it, send it commands, stop it.
 *
 *   const deployment = await startDeploymentProcess({ pageCapMb: 2 });
 *   const bob = await deployment.call("receiver", {});
 *   await deployment.stop();
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ReceiverInfo {
  userId: string;
  deviceId: string;
  token: string;
  chatId: string;
  /** The sender of every message the deployment queues with `send`. */
  senderUserId: string;
}

export interface DeploymentCommands {
  /** A new device of the receiving user, member of the sender's chat. */
  receiver(args: Record<string, never>): Promise<ReceiverInfo>;
  /** Deactivates a receiver's device and drops what is queued for it. */
  retire(args: { deviceId: string }): Promise<null>;
  /** A new V1 session of the sender, escrowed in the key vault. */
  senderSession(args: Record<string, never>): Promise<{ sessionId: string; sessionKey: string }>;
  /** Queues `count` encrypted text messages of the sender session for every member's devices. */
  send(args: {
    sessionId: string;
    count: number;
    textLength: number;
    label: string;
    returnCiphertexts: boolean;
  }): Promise<{ ciphertexts: string[] }>;
  /** Messages still queued for a device. */
  queued(args: { deviceId: string }): Promise<number>;
  /** A seeded user signed in with a new registered device, and the deployment's chat (of alice and bob). */
  signIn(args: { username: string }): Promise<{ userId: string; deviceId: string; token: string; chatId: string }>;
}

export type CommandName = keyof DeploymentCommands;

export interface DeploymentRequest {
  id: number;
  command: CommandName;
  args: unknown;
}

export interface DeploymentReady {
  ready: true;
  /** Deployment settings pointing at the deployment (the API through its front). */
  env: Record<string, string>;
}

export interface DeploymentProcess {
  env: Record<string, string>;
  call<C extends CommandName>(
    command: C,
    args: Parameters<DeploymentCommands[C]>[0],
  ): ReturnType<DeploymentCommands[C]>;
  stop(): Promise<void>;
}

export async function startDeploymentProcess(options: { pageCapMb?: number } = {}): Promise<DeploymentProcess> {
  const script = fileURLToPath(new URL("./deploymentProcess.ts", import.meta.url));
  const child: ChildProcess = fork(script, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, QUORVIL_BENCH_PAGE_CAP_MB: String(options.pageCapMb ?? 0) },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    serialization: "advanced",
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  const env = await new Promise<Record<string, string>>((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`the deployment process ended before it was ready (exit ${code})`));
    child.once("exit", failed);
    child.on("message", (message: DeploymentReady | { id: number; result?: unknown; error?: string }) => {
      if ("ready" in message) {
        child.off("exit", failed);
        resolve(message.env);
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    });
  });
  child.on("exit", (code) => {
    for (const waiting of pending.values()) waiting.reject(new Error(`the deployment process ended (exit ${code})`));
    pending.clear();
  });
  return {
    env,
    call(command, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.send({ id, command, args } satisfies DeploymentRequest);
      }) as never;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
        child.disconnect();
      }),
  };
}
