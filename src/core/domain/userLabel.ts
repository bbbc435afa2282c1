/** A sender's label for notices and previews: the user's display label, else the id itself. */
import { findUserLabel } from "./userDisplay";
import type { ChatUser } from "../types/user";

type UsersSource = () => readonly ChatUser[] | null | undefined;

// The data store names its user list here when it is created, so the engine needs no import of it.
let usersSource: UsersSource = () => [];

export function setUserLabelSource(source: UsersSource): void {
  usersSource = source;
}

export function userLabelOrId(userId: string, users: readonly ChatUser[] | null | undefined = usersSource()): string {
  return findUserLabel(users, userId) ?? userId;
}
