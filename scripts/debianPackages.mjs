// Installs the Debian packages a command needs when they are missing and this user may (root, or
// sudo without a password). Returns the commands that are still missing, so callers can say what
// will not work instead of failing later.
import { spawnSync } from "node:child_process";

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return r.status ?? 1;
}

export function hasCommand(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/** @param {{ command: string, pkg: string }[]} wanted */
export function ensureDebianPackages(wanted) {
  const missing = wanted.filter((w) => !hasCommand(w.command));
  if (missing.length === 0) return [];
  const root = process.getuid?.() === 0;
  const apt = root ? ["apt-get"] : hasCommand("sudo") ? ["sudo", "-n", "apt-get"] : null;
  if (apt) {
    const pkgs = missing.map((w) => w.pkg);
    console.log(`${pkgs.join(", ")} missing: installing with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const install = () => run(apt[0], [...apt.slice(1), "install", "-y", ...pkgs], { env });
    if (install() !== 0) {
      run(apt[0], [...apt.slice(1), "update"], { env });
      install();
    }
  }
  return missing.filter((w) => !hasCommand(w.command)).map((w) => w.command);
}
