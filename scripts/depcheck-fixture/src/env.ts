/**
 * Fixed settings outside the layer folders, which core/settings.ts imports without breaking a
 * rule.
 */
export const mergedEnv = { MODE: "test" };
