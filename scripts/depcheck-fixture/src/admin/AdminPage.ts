/**
 * A trivial page that the route trees load lazily and usesAdmin.ts imports statically.
 */
export const AdminPage = (): string => "admin";
