/*
 * Allowed case: the test deployment uses Node and the store; each request is answered with
 * "false".
 */
import { createServer } from "node:http";
import { readRow } from "../src/store/facade";

export const start = () => createServer((_req, res) => res.end(String(readRow("x"))));
