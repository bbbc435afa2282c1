/**
 * Puts "# " before a name, so "Team" becomes "# Team".
 */
export const headerTitle = (name: string): string => `# ${name}`;
