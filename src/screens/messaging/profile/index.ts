/** Setting a user's or a chat's picture. */
export { useSetAvatar } from "./useSetAvatar";
