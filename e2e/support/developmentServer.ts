/**
 * The app's own Vite dev server in development mode, as a developer's `npm start` runs it: its
 * dependencies bundled on demand into a cache of its own (the suite's other dev servers bundle for
 * the test mode), no hot reload. Node's mode is development while it runs, and restored at close.
 */
import { join } from "node:path";
import { createServer } from "vite";
import { repoRoot } from "./browser";
import { makeViteCacheDir, removeViteCacheDir } from "./viteCache";

export interface DevelopmentServer {
  origin: string;
  close(): Promise<void>;
}

export async function startDevelopmentServer(cachePrefix: string): Promise<DevelopmentServer> {
  const nodeMode = process.env.NODE_ENV;
  // Dependencies are bundled for the mode the Node process names; a development build is wanted.
  process.env.NODE_ENV = "development";
  const cacheDir = makeViteCacheDir(cachePrefix);
  const server = await createServer({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    mode: "development",
    cacheDir,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  const close = async () => {
    await server.close();
    process.env.NODE_ENV = nodeMode;
    await removeViteCacheDir(cacheDir);
  };
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") {
    await close();
    throw new Error("no dev server address");
  }
  return { origin: `http://127.0.0.1:${address.port}`, close };
}
