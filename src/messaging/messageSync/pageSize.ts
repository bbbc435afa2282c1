/**
 * The size of one page of the device's message queue: larger pages on devices with memory and a
 * fast connection, small fixed pages on mobile platforms.
 */
import { getPlatform } from "../../core/registries";
import { createLogger } from "../../core/logger";

const adaptiveSyncLog = createLogger("AdaptiveSync");

/** Fixed page size on mobile platforms. */
export const MOBILE_SYNC_PAGE_MB = 5;

export interface DeviceCapabilities {
  /** Device memory in GB, or null when the platform does not report it. */
  memoryGb: number | null;
  /** Logical processors; 4 when not reported. */
  cpuCores: number;
  /** The network's effective type ("4g", "3g", ...), or null. */
  connectionType: string | null;
  /** Estimated downlink in Mbit/s, or null. */
  downlinkMbits: number | null;
}

interface NavigatorLike {
  deviceMemory?: unknown;
  hardwareConcurrency?: unknown;
  connection?: { effectiveType?: unknown; downlink?: unknown } | null;
}

function positiveNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export function getDeviceCapabilities(
  nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator,
): DeviceCapabilities {
  const connection = nav?.connection ?? null;
  const type = connection?.effectiveType;
  const downlink = connection?.downlink;
  return {
    memoryGb: positiveNumber(nav?.deviceMemory),
    cpuCores: positiveNumber(nav?.hardwareConcurrency) ?? 4,
    connectionType: typeof type === "string" && type !== "" ? type : null,
    downlinkMbits: typeof downlink === "number" && Number.isFinite(downlink) ? downlink : null,
  };
}

const CONNECTION_CAPS: Record<string, number> = { "4g": 100, "3g": 50, "2g": 15, "slow-2g": 10 };

function orUnknown(value: number | string | null): string {
  return value === null ? "unknown" : String(value);
}

/** Page size in MB for the queue read, from the platform, the device memory and the network. */
export function computeAdaptivePageSizeMb(capabilities: DeviceCapabilities = getDeviceCapabilities()): number {
  if (getPlatform().isMobile) {
    adaptiveSyncLog.info(`Android — fixed ${MOBILE_SYNC_PAGE_MB} MB page`);
    return MOBILE_SYNC_PAGE_MB;
  }
  const { memoryGb, cpuCores, connectionType, downlinkMbits } = capabilities;
  let mb = memoryGb === null ? 25 : memoryGb >= 4 ? 100 : memoryGb >= 2 ? 50 : 25;
  if (connectionType !== null) mb = Math.min(mb, CONNECTION_CAPS[connectionType] ?? 100);
  if (downlinkMbits !== null && downlinkMbits > 0 && downlinkMbits < 10 && connectionType !== "4g") {
    mb = Math.min(mb, Math.max(10, Math.floor(downlinkMbits * 2)));
  }
  adaptiveSyncLog.info(
    `Calculated ${mb} MB (device: ${orUnknown(memoryGb)} GB RAM, ${cpuCores} cores, network: ${orUnknown(connectionType)}, downlink: ${orUnknown(downlinkMbits)} Mbit/s)`,
  );
  return mb;
}
