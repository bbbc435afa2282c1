/**
 * The test deployment's map tile server: "/tiles/{z}/{x}/{y}.png" in the OpenStreetMap scheme, so
 * maps of development and tests draw without a request leaving the machine. Each tile is a plain
 * 256 px square whose colour follows its coordinates, with a darker frame, so neighbouring tiles
 * can be told apart on screen. Every tile answered is recorded.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { listen, requestUrl, sendJson, writeCors } from "./httpKit";
import { framedPng } from "./avatarSupport";
import { NO_BROWSER_ORIGINS, type OriginPolicy } from "./originPolicy";

export const TILE_SIDE = 256;
export const MAX_TILE_ZOOM = 19;

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  status: number;
}

export interface TileServer {
  url: string;
  /** The address template the page's settings take, ending in "/{z}/{x}/{y}.png". */
  template: string;
  readonly requests: readonly TileRequest[];
  close(): Promise<void>;
}

const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

export function tileColour(z: number, x: number, y: number): [number, number, number] {
  return [90 + ((x * 53 + z * 17) % 120), 150 + ((y * 31 + z * 7) % 80), 110 + (((x + y) * 19) % 100)];
}

export async function startTileServer(options: { port?: number; origins?: OriginPolicy } = {}): Promise<TileServer> {
  const origins = options.origins ?? NO_BROWSER_ORIGINS;
  const requests: TileRequest[] = [];
  const cache = new Map<string, Buffer>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    writeCors(req, res, { origins, exposeHeaders: ["Content-Length", "Content-Type"] });
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return;
    }
    let match: RegExpExecArray | null = null;
    try {
      match = TILE_PATH.exec(requestUrl(req, "http://tiles.invalid").pathname);
    } catch {
      match = null;
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      return sendJson(res, 405, { status: 405, detail: "Method not allowed" });
    if (!match) return sendJson(res, 404, { status: 404, detail: "No such tile" });
    const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const count = 2 ** z;
    if (z > MAX_TILE_ZOOM || x >= count || y >= count) {
      requests.push({ z, x, y, status: 404 });
      return sendJson(res, 404, { status: 404, detail: "No such tile" });
    }
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = Buffer.from(framedPng(TILE_SIDE, tileColour(z, x, y)));
      cache.set(key, png);
    }
    requests.push({ z, x, y, status: 200 });
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length, "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : png);
  };

  const server = await listen(handle, options.port ?? 0);
  return {
    url: server.url,
    template: `${server.url}/tiles/{z}/{x}/{y}.png`,
    requests,
    close: () => server.close(),
  };
}
