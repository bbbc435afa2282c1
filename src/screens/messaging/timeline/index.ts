/** One chat's timeline: its data and the scrolling list. */
export { ChatTimeline, useChatTimeline } from "./ChatTimeline";
export { useDeeplinkRejoin } from "./useDeeplinkRejoin";
