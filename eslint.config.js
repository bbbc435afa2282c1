import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**", "public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: "readonly", document: "readonly", console: "readonly", process: "readonly",
        globalThis: "readonly", setTimeout: "readonly", clearTimeout: "readonly",
        setInterval: "readonly", clearInterval: "readonly", URL: "readonly", fetch: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // Page code never reaches host-only modules directly; it goes through the bridge.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/host/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/host/*", "!**/host/bridgeTypes*"], message: "Page code reaches the host only through the desktop bridge." }] }],
    },
  },
);
