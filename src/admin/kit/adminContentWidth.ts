/** The width of the admin layout's content area, by which admin pages choose their form. */
import { createContext, useContext } from "react";

export const AdminContentWidthContext = createContext(0);

/** Pages switch from their narrow to their wide form at this content width. */
export const ADMIN_WIDE_CONTENT_PX = 768;

export function useAdminContentIsWide(): boolean {
  return useContext(AdminContentWidthContext) >= ADMIN_WIDE_CONTENT_PX;
}
