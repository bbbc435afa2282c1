/**
 * The single-instance lock of the Chromium platform layer: a lock file in the user-data folder that
 * names the holding process, and a local socket on which the holder listens. A second start finds
 * the lock held by a living process, hands its command line over the socket and quits; a lock left
 * by a process that no longer runs is taken over. The socket lies in a folder only the user can
 * reach, so no one else can plant anything at its name or listen there in the holder's place.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  lstatSync,
  openSync,
  readFileSync,
  rmSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { makePrivateFolder } from "../privateFiles";

export const LOCK_FILE_NAME = "SingletonLock";
/** How long a second start keeps trying to reach the instance that holds the lock. */
export const HANDOVER_LIMIT_MS = 5_000;
const MAX_HANDOVER_BYTES = 1024 * 1024;

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** True for a folder of this user that no one else may enter. */
function isPrivateFolder(path: string): boolean {
  try {
    const info = statSync(path);
    const uid = process.getuid?.();
    return info.isDirectory() && (info.mode & 0o077) === 0 && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

/**
 * The user's runtime folder when it is private (as the desktop sets it up), else the user-data
 * folder, which is made private here.
 */
export function handoverSocketFolder(
  userDataFolder: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isPrivateFolder(runtime)) return runtime;
  return userDataFolder;
}

/** A socket path short enough for every platform, the same for every start over one folder. */
export function handoverSocketPath(
  userDataFolder: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const id = createHash("sha256").update(userDataFolder).digest("hex").slice(0, 20);
  return process.platform === "win32"
    ? `\\\\.\\pipe\\quorvil-${id}`
    : join(handoverSocketFolder(userDataFolder, env), `quorvil-${id}.sock`);
}

/** Whether the path holds a socket; anything else there (a folder, a plain file) is no running instance. */
function holdsSocket(path: string): boolean {
  if (process.platform === "win32") return true;
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

export class SingleInstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  private server: Server | undefined;
  private held = false;

  constructor(
    private readonly userDataFolder: string,
    private readonly onSecondInstance: (instance: SecondInstance) => void,
    private readonly handoverLimitMs = HANDOVER_LIMIT_MS,
    env: Readonly<Record<string, string | undefined>> = process.env,
  ) {
    this.lockPath = join(userDataFolder, LOCK_FILE_NAME);
    this.socketPath = handoverSocketPath(userDataFolder, env);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock; false while another living instance holds it. */
  acquire(): boolean {
    if (this.held) return true;
    makePrivateFolder(this.userDataFolder);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, "wx", 0o600);
        try {
          writeSync(fd, String(process.pid));
        } finally {
          closeSync(fd);
        }
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(this.lockPath, "utf8").trim());
      } catch {}
      if (processRuns(holder)) return false;
      // The lock of a process that ended without releasing it.
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  private listen(): void {
    if (process.platform !== "win32") this.clearSocketPath();
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOVER_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on("end", () => {
        socket.end();
        let message: unknown;
        try {
          message = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          return;
        }
        const m = message as Partial<SecondInstance>;
        if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === "string")) return;
        this.onSecondInstance({
          argv: m.argv,
          workingDirectory: typeof m.workingDirectory === "string" ? m.workingDirectory : "",
        });
      });
      socket.on("error", () => undefined);
    });
    // Without the socket (something there could not be moved away) this instance runs unreachable.
    server.on("error", () => undefined);
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** Removes an old socket, a stray file or an empty folder at the socket's name; never fails. */
  private clearSocketPath(): void {
    try {
      if (lstatSync(this.socketPath).isDirectory()) rmdirSync(this.socketPath);
      else unlinkSync(this.socketPath);
    } catch {}
  }

  /** A second start's command line, to the instance that holds the lock; resolves once delivered or given up. */
  handOver(instance: SecondInstance): Promise<boolean> {
    const deadline = Date.now() + this.handoverLimitMs;
    const attempt = (): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = createConnection(this.socketPath);
        socket.on("connect", () => socket.end(JSON.stringify(instance)));
        socket.on("close", (hadError) => resolve(!hadError));
        socket.on("error", () => undefined);
      });
    const run = async (): Promise<boolean> => {
      // The holder may have taken the lock a moment ago and not be listening yet.
      while (!holdsSocket(this.socketPath) || !(await attempt())) {
        if (Date.now() > deadline) return false;
        await new Promise((r) => setTimeout(r, 50));
      }
      return true;
    };
    return run();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    if (process.platform !== "win32" && holdsSocket(this.socketPath)) rmSync(this.socketPath, { force: true });
    try {
      if (readFileSync(this.lockPath, "utf8").trim() === String(process.pid)) rmSync(this.lockPath, { force: true });
    } catch {}
  }
}
