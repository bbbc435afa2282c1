/**
 * A pass-through on 127.0.0.1 in front of one testbed service, for tests of what the client does
 * when the network between them fails: requests the `drop` rule picks are cut off unanswered, as a
 * connection the network aborts.
 */
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LinkProxy {
  /** The service's address through the proxy (with the target's path). */
  url: string;
  /** Requests it drops while this says so. */
  drop: ((req: IncomingMessage) => boolean) | null;
  /** Method and path of every dropped request. */
  dropped: string[];
  /** Cuts the connections open now (kept-alive ones too). */
  closeAllConnections(): void;
  close(): Promise<void>;
}

export async function startLinkProxy(target: string): Promise<LinkProxy> {
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    if (link.drop?.(req)) {
      link.dropped.push(`${req.method} ${req.url}`);
      req.socket.destroy();
      return;
    }
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  const link: LinkProxy = {
    url: "",
    drop: null,
    dropped: [],
    closeAllConnections: () => server.closeAllConnections(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  link.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${to.pathname.replace(/\/$/, "")}`;
  return link;
}
