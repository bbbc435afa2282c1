import { createReadStream, existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { pageContentPolicy, REFERRER_POLICY } from "./scripts/deployment/contentPolicy";

const SEGMENTATION_DIR = fileURLToPath(new URL("./node_modules/@mediapipe/selfie_segmentation/", import.meta.url));
const SEGMENTATION_PREFIX = "/assets/selfie_segmentation/";
const SEGMENTATION_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".data": "application/octet-stream",
  ".tflite": "application/octet-stream",
  ".binarypb": "application/octet-stream",
};

/**
 * The background-blur runtime and model files, served beside the page: from the package in
 * development, copied into the build's assets folder otherwise. The runtime loads them by name.
 */
export function segmentationAssets(): Plugin {
  const files = () => readdirSync(SEGMENTATION_DIR).filter((name) => extname(name) in SEGMENTATION_TYPES);
  return {
    name: "quorvil-segmentation-assets",
    configureServer(server) {
      server.middlewares.use(SEGMENTATION_PREFIX, (req, res, next) => {
        const name = basename(new URL(req.url ?? "/", "http://page").pathname);
        const file = join(SEGMENTATION_DIR, name);
        if (!(extname(name) in SEGMENTATION_TYPES) || !existsSync(file)) return next();
        res.setHeader("content-type", SEGMENTATION_TYPES[extname(name)]);
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const name of files())
        this.emitFile({
          type: "asset",
          fileName: `${SEGMENTATION_PREFIX.slice(1)}${name}`,
          source: readFileSync(join(SEGMENTATION_DIR, name)),
        });
    },
  };
}

/**
 * The built pages carry the part of the content security policy that every deployment shares, and
 * the referrer policy; the server of the build (scripts/serve.ts) sends the whole policy. A
 * development server adds none.
 */
export function contentPolicyMeta(): Plugin {
  return {
    name: "quorvil-content-policy-meta",
    apply: "build",
    transformIndexHtml(html) {
      const policy = pageContentPolicy();
      const tags =
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n` +
        `    <meta name="referrer" content="${REFERRER_POLICY}" />`;
      // Right after the character set, which must come first, and before any script.
      const charset = /<meta charset="[^"]*" \/>/i;
      if (!charset.test(html)) throw new Error("A page of the build has no character-set meta element");
      return html.replace(charset, (tag) => `${tag}\n    ${tags}`);
    },
  };
}

// The browser deployment. "env-config" (public/) is the deployment settings file, swapped at deploy
// time; `npm start` serves "env-config.local" (beside this file, so no build carries it) in its place.
export default defineConfig({
  plugins: [react(), segmentationAssets(), contentPolicyMeta()],
  server: { host: "127.0.0.1", port: 5174, strictPort: false },
  preview: { host: "127.0.0.1", port: 5174 },
  build: {
    target: "es2022",
    // Maps are built for the crash reports of the team, but the shipped files do not point at them
    // and `npm run serve` keeps them back unless asked (--source-maps).
    sourcemap: "hidden",
    // The call pop-up windows of the desktop host load pages of their own beside the main page.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("./index.html", import.meta.url)),
        "mini-call": fileURLToPath(new URL("./mini-call.html", import.meta.url)),
        "incoming-call": fileURLToPath(new URL("./incoming-call.html", import.meta.url)),
      },
      // The emoji face's files are only numbered; their built names say whose they are.
      output: {
        assetFileNames: (asset) =>
          asset.originalFileNames.some((name) => name.includes("noto-color-emoji"))
            ? "assets/noto-color-emoji-[name]-[hash][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
  worker: { format: "es" },
});
