/** Starts the bare loopback server of the transfer benchmark (bareHttpProcess.ts) in its own process. */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface BareHttpServer {
  url: string;
  stop(): Promise<void>;
}

export async function startBareHttpServer(): Promise<BareHttpServer> {
  const script = fileURLToPath(new URL("./bareHttpProcess.ts", import.meta.url));
  const child = fork(script, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
  // Whichever comes first settles the start: the port message resolves it, an exit before that
  // rejects it. Once the port has arrived, a later exit changes nothing here.
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the bare server ended before it was ready (exit ${code})`)));
    child.once("message", (message: { port: number }) => resolve(message.port));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
        // Closing the IPC channel is the stop request: the child's "disconnect" handler closes its
        // server and exits, which fires the listener above. It must be attached first.
        child.disconnect();
      }),
  };
}
