/**
 * The way into the SFU side for the rest of the calls engine: the signaller contract and its
 * factory, the Janus signaller and the SFU connection handler.
 */
export * from "./callSignaler";
export * from "./defaultSfuServerUrl";
export * from "./janusSignaler";
export * from "./sfuConnectionHandler";
