/** What the chat's call-history rows offer the rest of the messaging screens: their slots and the timeline's filter. */
export { filterCallEventsForTimeline } from "./callEventModel";
export { callEventMessageSlots, callEventPageSlots } from "./callEventSlots";
