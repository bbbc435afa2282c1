// The call sessions' way in for the rest of the room.
export { activeCallId } from "./activeCall";
