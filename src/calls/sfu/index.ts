/**
 * The way into the SFU side for the rest of the calls engine: the signaller contract and its
 * factory, the Janus signaller and the SFU connection handler.
 */
export {
  type SessionDescriptionText,
  type SignalerCandidate,
  type SignalerEventHandlers,
  SIMULCAST_LAYERS,
} from "./callSignaler";
export { defaultSfuServerUrl } from "./defaultSfuServerUrl";
export { JanusSignaler } from "./janusSignaler";
export { SfuConnectionHandler } from "./sfuConnectionHandler";
