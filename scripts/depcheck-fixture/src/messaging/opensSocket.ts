/*
 * Planted violation of node-package-outside-node-programs: messaging code imports the ws package.
 */
import { WebSocketServer } from "ws";

export const Server = WebSocketServer;
