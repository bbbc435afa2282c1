import { setConsoleOutput, type ConsoleOutput } from "../logger";

const silent: ConsoleOutput = { debug: () => {}, log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * Mutes every line the logger prints, for a test file that only wants a quiet run (a file that
 * asserts on log lines spies on the console instead). The returned function prints again.
 */
export function silenceLog(): () => void {
  setConsoleOutput(silent);
  return () => setConsoleOutput(null);
}
