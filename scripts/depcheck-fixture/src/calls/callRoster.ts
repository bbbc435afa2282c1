import { activeCallId } from "./session/activeCall";

// A loose file of the room is outside its folders: it too must use their index.
export const rosterId = activeCallId;
