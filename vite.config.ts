import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The browser deployment. "env-config" (public/) is the deployment settings file, swapped at deploy
// time; `npm start` serves "env-config.local" in its place.
export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: 5174, strictPort: false },
  preview: { host: "127.0.0.1", port: 5174 },
  build: { target: "es2022", sourcemap: true },
  worker: { format: "es" },
});
