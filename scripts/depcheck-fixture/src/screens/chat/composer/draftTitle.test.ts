import { headerTitle } from "../header/headerTitle";

// Tests may reach inside a sibling folder.
export const checks = [headerTitle];
