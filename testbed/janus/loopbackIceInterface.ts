/**
 * Janus gathers ICE candidates on no loopback interface, so on a machine whose only interface is
 * loopback (a container, a CI runner) every SFU call and push-to-talk session of the local
 * deployment fails. There, when this process may, a veth pair whose one end holds 127.0.0.2 gives
 * Janus and the browsers on the same machine an address to meet on (a veth, not a dummy link: many
 * kernels of containers lack the dummy driver); packets to it still stay on the machine. Otherwise
 * the start output says why group calls cannot connect.
 */
import { spawnSync } from "node:child_process";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

/** The interface the local deployment adds on a loopback-only machine, and its veth peer. */
export const LOOPBACK_ICE_INTERFACE = "qvsfu0";
const PEER_END = "qvsfu1";
const ICE_ADDRESS = "127.0.0.2/32";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Whether Janus finds no interface to gather on: every IPv4 address the machine has is internal. */
export function onlyLoopback(interfaces: Interfaces): boolean {
  return !Object.values(interfaces).some((addresses) =>
    (addresses ?? []).some((a) => a.family === "IPv4" && !a.internal),
  );
}

export type IceInterfaceChoice =
  { kind: "machine" } | { kind: "added"; name: string; remove(): void } | { kind: "none"; reason: string };

function ip(args: string[]): { ok: boolean; text: string } {
  const run = spawnSync("ip", args, { encoding: "utf8" });
  return { ok: run.status === 0, text: `${run.stderr ?? ""}${run.error?.message ?? ""}`.trim() };
}

/**
 * The interfaces Janus should gather on: the machine's own when it has any beside loopback, else
 * the added interface (made here when missing, removed by `remove` when this call made it).
 */
export function provideIceInterface(interfaces: Interfaces = networkInterfaces()): IceInterfaceChoice {
  if (!onlyLoopback(interfaces)) return { kind: "machine" };
  if (interfaces[LOOPBACK_ICE_INTERFACE]) return { kind: "added", name: LOOPBACK_ICE_INTERFACE, remove: () => {} };
  const steps = [
    ["link", "add", LOOPBACK_ICE_INTERFACE, "type", "veth", "peer", "name", PEER_END],
    // No IPv6 link-local addresses: their late arrival is a network change to a running browser.
    ["link", "set", LOOPBACK_ICE_INTERFACE, "addrgenmode", "none"],
    ["link", "set", PEER_END, "addrgenmode", "none"],
    ["addr", "add", ICE_ADDRESS, "dev", LOOPBACK_ICE_INTERFACE],
    ["link", "set", LOOPBACK_ICE_INTERFACE, "up"],
    ["link", "set", PEER_END, "up"],
  ];
  for (const step of steps) {
    const done = ip(step);
    if (!done.ok) {
      ip(["link", "delete", LOOPBACK_ICE_INTERFACE]);
      return { kind: "none", reason: done.text || `ip ${step.join(" ")} failed` };
    }
  }
  return {
    kind: "added",
    name: LOOPBACK_ICE_INTERFACE,
    remove: () => void ip(["link", "delete", LOOPBACK_ICE_INTERFACE]),
  };
}
