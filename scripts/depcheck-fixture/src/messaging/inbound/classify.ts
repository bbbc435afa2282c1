/**
 * Trims a kind; importers reach it through the index, directly or lazily, to exercise the folder
 * rules.
 */
export const classify = (kind: string): string => kind.trim();
