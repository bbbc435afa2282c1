/**
 * The debug-log endpoint of the REST API: a signed-in user's report with the tail of the client's
 * log, filed for the support desk. Refusals are problem documents, as the production API sends.
 */
import http from "node:http";
import type { ServerResponse } from "node:http";
import { HttpError, type Router } from "./httpKit";
import type { SupportMailbox } from "./state/supportMailbox";

function sendProblem(res: ServerResponse, e: HttpError): void {
  const text = JSON.stringify({
    type: "about:blank",
    title: http.STATUS_CODES[e.status] ?? "Error",
    status: e.status,
    detail: e.message,
  });
  res.statusCode = e.status;
  res.setHeader("Content-Type", "application/problem+json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

export function addDebugLogRoutes(r: Router, mailbox: SupportMailbox): void {
  r.post("/logs/email", async (c) => {
    try {
      return mailbox.receive(c.userId, await c.json());
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      sendProblem(c.res, e);
      return undefined;
    }
  });
}
