/** The map a location message shows. */
export { LocationMessageMap } from "./LocationMessageMap";
