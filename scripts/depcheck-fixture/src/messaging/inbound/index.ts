// The inbound folder's way in for its sibling folders.
export { classify } from "./classify";
