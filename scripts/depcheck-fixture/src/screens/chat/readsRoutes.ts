/*
 * Planted violation of nothing-imports-the-app: a screen imports the route tree that mounts
 * screens.
 */
import { routes } from "../../app/routes/router";

export const routeCount = routes.length;
