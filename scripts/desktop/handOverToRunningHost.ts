/**
 * The first step of `npm run desktop`: when a host already runs over the same user-data folder, its
 * command line goes to that host (which brings its window to the front and takes any deep link), and
 * this start ends before it starts a deployment of its own, whose kept ports the running one holds.
 */
import { SingleInstanceLock } from "../../src/host/platform/chromium/singleInstanceLock";

export type HandOverOutcome = "no-host-running" | "handed-over" | "host-unreachable";

export async function handOverToRunningHost(
  userData: string,
  argv: readonly string[],
  workingDirectory = process.cwd(),
): Promise<HandOverOutcome> {
  const lock = new SingleInstanceLock(userData, () => undefined);
  if (lock.acquire()) {
    // Only a question: the host this start launches takes the lock itself.
    lock.release();
    return "no-host-running";
  }
  return (await lock.handOver({ argv: [...argv], workingDirectory })) ? "handed-over" : "host-unreachable";
}
