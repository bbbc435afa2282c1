/**
 * `GeolocationHelper`: the location from a small native program beside the installation, for
 * development builds on macOS, where the page's own geolocation is not served. Everywhere else
 * the page uses the web platform's geolocation, and the host says so.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { LocationRecord } from "../contract/bridgeRecords";
import type { HostLogger } from "../log/hostLogger";
import { HOST_PATHS } from "../startup/buildInfo";
import type { HostContext } from "../startup/hostContext";

export const LOCATION_PROGRAM_NAME = "get-location";
export const LOCATION_TIME_LIMIT_MS = 20_000;

export interface GeolocationHelperOptions {
  os: string;
  isPackaged: boolean;
  /** The folder of the native programs. */
  nativeFolder: string;
  log: Pick<HostLogger, "warn">;
}

interface ProgramRun {
  error: Error | null;
  stdout: string;
  stderr: string;
}

function run(program: string): Promise<ProgramRun> {
  return new Promise((resolve) => {
    execFile(program, [], { timeout: LOCATION_TIME_LIMIT_MS, encoding: "utf8" }, (error, stdout, stderr) =>
      resolve({ error, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") }),
    );
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class GeolocationHelper {
  constructor(private readonly options: GeolocationHelperOptions) {}

  get programPath(): string {
    return join(this.options.nativeFolder, LOCATION_PROGRAM_NAME);
  }

  async getLocation(): Promise<LocationRecord> {
    const { os, isPackaged, log } = this.options;
    if (isPackaged) {
      throw new Error("Native geolocation is only available in development builds; use the web platform's geolocation");
    }
    if (os !== "darwin") throw new Error("Native geolocation not available on this platform");
    const program = this.programPath;
    if (!existsSync(program)) {
      throw new Error(`Location helper not found at ${program}. Build the native helpers first.`);
    }
    const { error, stdout, stderr } = await run(program);
    if (error) {
      const output = stderr.trim();
      log.warn("[geolocation] Helper failed:", output || error.message);
      const parsed = parseJson(output);
      if (parsed !== undefined) {
        const reason = (parsed as { error?: unknown } | null)?.error;
        throw new Error(typeof reason === "string" && reason ? reason : "Location unavailable");
      }
      throw new Error(output || "Location unavailable");
    }
    const record = parseJson(stdout);
    if (record === undefined) throw new Error("Failed to parse location response");
    const { latitude, longitude } = (record ?? {}) as { latitude?: unknown; longitude?: unknown };
    if (typeof latitude !== "number" || typeof longitude !== "number") throw new Error("Invalid location response");
    return record as LocationRecord;
  }
}

export function registerLocationOperation(host: HostContext): void {
  const helper = new GeolocationHelper({
    os: host.platform.os,
    isPackaged: host.platform.app.isPackaged,
    nativeFolder: host.paths.nativeFolder ?? HOST_PATHS.nativeFolder ?? "",
    log: host.log,
  });
  host.bridge.handle("getLocation", () => helper.getLocation());
}
