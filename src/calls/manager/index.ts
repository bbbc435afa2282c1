/** The call manager for the screens: the WebRTC service that runs calls, the call sync and the alone-in-call timeout. */
export { ALONE_AUTO_LEAVE_MS } from "./aloneWatchdog";
export { useCallSync } from "./useCallSync";
export { webRtcService, WebRtcService } from "./webRtcService";
