// A module every layer may use.
export const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
