/**
 * Chromium reads only the last `--enable-features=` and `--disable-features=` switch it is given,
 * so extra switches that name features of their own would silently drop the layer's list (and with
 * it, for one, the local-network checks it turns off). Merged, every named feature stays.
 */
const FEATURE_SWITCHES = ["--enable-features=", "--disable-features="] as const;

export function mergeChromiumSwitches(base: readonly string[], extra: readonly string[]): string[] {
  const features = new Map<string, string[]>(FEATURE_SWITCHES.map((prefix) => [prefix, []]));
  const rest: string[] = [];
  for (const arg of [...base, ...extra]) {
    const prefix = FEATURE_SWITCHES.find((p) => arg.startsWith(p));
    if (!prefix) {
      rest.push(arg);
      continue;
    }
    const names = features.get(prefix)!;
    for (const name of arg.slice(prefix.length).split(",")) {
      if (name !== "" && !names.includes(name)) names.push(name);
    }
  }
  for (const [prefix, names] of features) if (names.length > 0) rest.push(prefix + names.join(","));
  return rest;
}
