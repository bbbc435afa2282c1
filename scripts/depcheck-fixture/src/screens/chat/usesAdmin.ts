/*
 * Planted violation of no-admin-in-messaging-or-screens: this import is static, unlike the route
 * tree's lazy one.
 */
import { AdminPage } from "../../admin/AdminPage";

export const admin = AdminPage;
