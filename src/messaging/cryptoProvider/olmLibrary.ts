/**
 * Loads the Olm/Megolm library. In the browser the compiled module file is the one shipped beside
 * the page (its URL comes from the bundler); under Node the package finds its own file.
 */
import Olm from "@matrix-org/olm";
import wasmUrl from "@matrix-org/olm/olm.wasm?url";

let initPromise: Promise<typeof Olm> | null = null;

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === "string";
}

/**
 * Initialises the library once per page (later calls share the first load) and resolves with its
 * namespace. A failed load is not cached, so a reload of the boot road can try again.
 */
export function initOlmLibrary(): Promise<typeof Olm> {
  if (initPromise) return initPromise;
  const g = globalThis as { OLM_OPTIONS?: object; window?: unknown; self?: unknown };
  // The library assigns its options to this global; it must exist before the bundled copy runs.
  if (g.OLM_OPTIONS === undefined) g.OLM_OPTIONS = {};
  // Inside a worker the library looks for `window` to reach the random source.
  if (g.window === undefined && g.self !== undefined && !runsInNode()) g.window = g.self;
  const options = runsInNode() ? undefined : { locateFile: () => wasmUrl };
  initPromise = Olm.init(options).then(
    () => Olm,
    (err: unknown) => {
      initPromise = null;
      throw err;
    },
  );
  return initPromise;
}

/** The library namespace; only valid once `initOlmLibrary` has resolved. */
export function olmLibrary(): typeof Olm {
  return Olm;
}
