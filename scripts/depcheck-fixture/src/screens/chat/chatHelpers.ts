/**
 * Trims a name; shell/header.ts imports it to break the shell's rule.
 */
export const chatTitle = (name: string): string => name.trim();
