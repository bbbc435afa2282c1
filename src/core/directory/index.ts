/** The user directory and the organisation's contact list. */
export * from "./userService";
export * from "./contactListService";
export * from "./pruneUserCache";
