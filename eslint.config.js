import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Page and engine code logs through core/logger (a tag per module), which alone writes to the
// console. Host, test deployment, browser suites, benchmarks and scripts are Node programs and keep
// their console; tests observe what reaches the console.
const consoleOutsideNodePrograms = "error";

// A later no-restricted-imports setting replaces an earlier one, so blocks that add patterns repeat this one.
const PAGE_CODE_REACHES_HOST_ONLY_THROUGH_BRIDGE = {
  regex: "(^|/)host/(?!contract/)",
  message: "Page code reaches the host only through the desktop bridge and its contract.",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**", "public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: "readonly",
        document: "readonly",
        console: "readonly",
        process: "readonly",
        globalThis: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        fetch: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // Shipped code types what it holds; tests and their kits may hand a double a loosely typed value.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/**/*.test.ts", "src/**/*.test.tsx", "src/**/testing/**"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    // Page code never reaches host-only modules directly; it goes through the bridge. Tests and
    // test kits may wire the host's real services to page code in-process.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/host/**", "src/**/*.test.ts", "src/**/*.test.tsx", "src/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [PAGE_CODE_REACHES_HOST_ONLY_THROUGH_BRIDGE],
        },
      ],
    },
  },
  {
    // Screens and shell reach the host through the desktop area modules of core/platform (windows,
    // media, files, app, session), never through the bridge readers themselves.
    files: ["src/screens/**/*.ts", "src/screens/**/*.tsx", "src/shell/**/*.ts", "src/shell/**/*.tsx"],
    ignores: ["src/**/*.test.ts", "src/**/*.test.tsx", "src/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            PAGE_CODE_REACHES_HOST_ONLY_THROUGH_BRIDGE,
            {
              regex: "(^|/)core/platform/desktop(App)?Bridge$",
              importNames: ["getDesktopBridge", "getDesktopAppBridge", "hasDesktopBridge"],
              message:
                "Screens and shell use the desktop area modules of core/platform (desktopWindows, desktopMedia, …).",
            },
          ],
        },
      ],
    },
  },
  {
    // Page code imports the bridge contract, so it stays plain types and constants of its own.
    files: ["src/host/contract/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!\\./)", message: "The bridge contract imports nothing outside itself." }] },
      ],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/host/**", "src/**/*.test.ts", "src/**/*.test.tsx", "src/**/testing/**"],
    rules: { "no-console": consoleOutsideNodePrograms },
  },
);
