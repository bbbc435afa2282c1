// Types of debianPackages.mjs for the TypeScript callers (the test deployment's start).
export function hasCommand(cmd: string): boolean;
export function ensureDebianPackages(wanted: { command: string; pkg: string }[]): string[];
