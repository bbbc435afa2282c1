/**
 * Runs the benchmarks: every bench/*.bench.ts in turn, each through its exported `run()`.
 *
 *   npm run bench            # all of them
 *   npm run bench -- store   # those whose file name contains "store"
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";

const benchDir = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2).map((f) => f.toLowerCase());

const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.toLowerCase().includes(f)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(", ") || "bench/*.bench.ts"}`);
  process.exitCode = 1;
}

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")} ==`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(benchDir, name)).href)) as { run?: () => Promise<unknown> };
    if (typeof mod.run !== "function") throw new Error(`${name} exports no run()`);
    await mod.run();
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (err) {
    failed += 1;
    console.error(`${name} failed:`, err);
  }
}
if (failed > 0) process.exitCode = 1;
