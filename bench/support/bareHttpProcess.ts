/**
 * The bare loopback server of the transfer benchmark, in a process of its own as the vault is: it
 * takes PATCH bodies and keeps them in memory as they arrived, and answers a ranged GET from the
 * body stored at the range's first byte, with nothing else (no token, no file, no offsets). What
 * a client moves through it is what loopback HTTP allows on this machine. Any browser origin may
 * reach it. Its port goes to the parent over the IPC channel.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const bodies = new Map<number, Buffer[]>();

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, PATCH, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "authorization, content-type, range, upload-offset, tus-resumable");
  res.setHeader("Access-Control-Max-Age", "600");
}

const server = createServer((req, res) => {
  cors(req, res);
  if (req.method === "OPTIONS") {
    res.statusCode = 204;
    res.end();
    return;
  }
  if (req.method === "PATCH") {
    const at = Number(req.headers["upload-offset"] ?? "0");
    const pieces: Buffer[] = [];
    req.on("data", (piece: Buffer) => pieces.push(piece));
    req.on("end", () => {
      bodies.set(at, pieces);
      res.statusCode = 204;
      res.end();
    });
    return;
  }
  const from = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? "")?.[1] ?? "0");
  const pieces = bodies.get(from) ?? [];
  res.statusCode = 206;
  res.setHeader("Content-Type", "application/octet-stream");
  res.setHeader(
    "Content-Length",
    pieces.reduce((n, p) => n + p.length, 0),
  );
  for (const piece of pieces) res.write(piece);
  res.end();
});

server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
process.on("disconnect", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
