/*
 * Allowed imports of store and host contract; sendText is true only for "row", in whatever case,
 * without a bridge.
 */
import { readRow } from "../store/facade";
import type { DesktopBridge } from "../host/contract/bridge";

export const sendText = (id: string, bridge?: DesktopBridge): boolean => readRow(id) && !bridge;
