// On a machine whose only interface is loopback, the local deployment gives Janus an interface to
// gather ICE candidates on; elsewhere it leaves the machine's network alone.
import { spawnSync } from "node:child_process";
import type { NetworkInterfaceInfo } from "node:os";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { onlyLoopback, provideIceInterface } from "./loopbackIceInterface";

/**
 * The cast lets a partial object stand for Node's full type. It is enough because onlyLoopback
 * reads just family and internal.
 */
const v4 = (address: string, internal: boolean) => ({ address, family: "IPv4", internal }) as NetworkInterfaceInfo;
const v6 = (address: string, internal: boolean) => ({ address, family: "IPv6", internal }) as NetworkInterfaceInfo;

describe("a loopback-only machine", () => {
  it.each([
    ["loopback alone", { lo: [v4("127.0.0.1", true), v6("::1", true)] }, true],
    ["loopback and an IPv6-only link", { lo: [v4("127.0.0.1", true)], eth0: [v6("fd00::2", false)] }, true],
    ["a machine with an Ethernet address", { lo: [v4("127.0.0.1", true)], eth0: [v4("192.0.2.2", false)] }, false],
  ])("%s", (_case, interfaces, expected) => {
    expect(onlyLoopback(interfaces)).toBe(expected);
  });

  it("leaves a machine with an interface of its own as it is", () => {
    // With an Ethernet address the function returns before any ip command runs, so this case needs
    // no privileges.
    expect(provideIceInterface({ eth0: [v4("192.0.2.2", false)] }).kind).toBe("machine");
  });

  it("in a network of loopback only, adds the interface with 127.0.0.2, Janus gathers on it, and it goes again", () => {
    // Root can create a network namespace directly; another user first needs a user namespace that
    // maps them to root, which also lets the probe add links.
    const root = process.getuid?.() === 0;
    const probe = fileURLToPath(new URL("./testing/loopbackIceProbe.ts", import.meta.url));
    // A new namespace starts with lo down, so sh raises it, then exec replaces sh with Node: $0 is
    // process.execPath and "$@" the arguments after it.
    const run = spawnSync(
      "unshare",
      [
        ...(root ? ["--net"] : ["--user", "--map-root-user", "--net"]),
        "--",
        "sh",
        "-c",
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        "--import",
        "tsx",
        probe,
      ],
      { encoding: "utf8", timeout: 60_000 },
    );
    const line = run.stdout.split("\n").find((l) => l.startsWith("PROBE "));
    // The probe's whole output is the assertion message, so a failed unshare or Janus start shows
    // its cause.
    expect(line, `${run.stdout}\n${run.stderr}`).toBeDefined();
    const seen = JSON.parse(line!.slice("PROBE ".length)) as {
      kind: string;
      address: string;
      janusLines: string;
      after: string;
    };
    expect(seen.kind).toBe("added");
    expect(seen.address).toMatch(/qvsfu0\s+inet 127\.0\.0\.2\/32/);
    expect(seen.janusLines).toContain("Adding 'qvsfu0' to the ICE enforce list");
    expect(seen.after).not.toContain("qvsfu0");
  }, 70_000);
});
