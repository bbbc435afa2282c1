// The header's way in for its sibling folders.
export { headerTitle } from "./headerTitle";
