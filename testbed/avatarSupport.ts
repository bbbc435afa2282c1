/** Sets a picture through the avatar routes and the object store, as a client's upload does. */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

export interface AvatarImages {
  full: Uint8Array;
  thumb: Uint8Array;
  contentType: string;
}

export interface SetAvatarResult {
  contentHash: string;
  alreadyExists: boolean;
}

/**
 * Goes through text() because response.json() rejects an empty body; here an empty body becomes
 * null, while malformed JSON still throws.
 */
async function json(response: Response): Promise<any> {
  const text = await response.text();
  return text === "" ? null : JSON.parse(text);
}

/** requestUpload, both PUTs to the presigned addresses, commit; fails with the status of a refused step. */
export async function setAvatar(
  apiUrl: string,
  token: string,
  target: { kind: "user" | "chat"; id: string },
  images: AvatarImages,
): Promise<SetAvatarResult> {
  // Only the full image is hashed, so the thumb has no say in contentHash. The same hex string
  // goes into the upload request and the commit and must match in both.
  const contentHash = createHash("sha256").update(images.full).digest("hex");
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json" };
  const ticketAnswer = await fetch(`${apiUrl}/avatars/uploads`, {
    method: "POST",
    headers,
    body: JSON.stringify({
      target,
      contentHash,
      contentType: images.contentType,
      fullSize: images.full.byteLength,
      thumbSize: images.thumb.byteLength,
      isConcealed: false,
    }),
  });
  if (!ticketAnswer.ok) throw new Error(`upload request refused (${ticketAnswer.status})`);
  const ticket = await json(ticketAnswer);
  // When the answer says the picture already exists, both PUTs are skipped, but the commit below
  // still runs, since that is the call that names the target again.
  if (!ticket.alreadyExists) {
    // The PUTs run one after the other, full image first. A refused one throws, so the commit is
    // never reached with half the pair uploaded.
    for (const [url, bytes] of [
      [ticket.fullUpload.url, images.full],
      [ticket.thumbUpload.url, images.thumb],
    ] as const) {
      const put = await fetch(url, {
        method: "PUT",
        headers: { "content-type": images.contentType },
        body: Buffer.from(bytes),
      });
      if (!put.ok) throw new Error(`upload refused (${put.status})`);
    }
  }
  const commit = await fetch(`${apiUrl}/avatars/commit`, {
    method: "POST",
    headers,
    body: JSON.stringify({ target, contentHash, blurhash: null }),
  });
  if (!commit.ok) throw new Error(`commit refused (${commit.status})`);
  return { contentHash, alreadyExists: ticket.alreadyExists === true };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight shift steps per index. For n = 128, seven plain shifts leave 1, and the eighth gives
  // 0xedb88320. XOR yields a signed number in JavaScript, hence the >>> 0 on return.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 4 + 4 + 0 + 4 = 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG of one colour, so a browser can decode and draw it. */
export function solidPng(side: number, colour: [number, number, number]): Uint8Array {
  return solidRectPng(side, side, colour);
}

/** A PNG of `width` by `height` pixels of one colour. */
export function solidRectPng(width: number, height: number, colour: [number, number, number]): Uint8Array {
  return rgbPng(width, height, () => colour);
}

/** A square PNG of one colour inside a frame of 2 px in a darker shade of it. */
export function framedPng(side: number, [r, g, b]: [number, number, number]): Uint8Array {
  const dark: [number, number, number] = [r >> 1, g >> 1, b >> 1];
  // With side 10 the frame takes indexes 0, 1, 8 and 9. A side of 4 or less is all frame.
  const edge = (i: number) => i < 2 || i >= side - 2;
  return rgbPng(side, side, (x, y) => (edge(x) || edge(y) ? dark : [r, g, b]));
}

function rgbPng(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with one filter byte, left at 0 for no filtering, which is why pixels begin
    // at offset 1. A width of 2 gives 7 bytes, with the second pixel at offset 4.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(colourAt(x, y), 1 + x * 3);
    rows.push(row);
  }
  const raw = Buffer.concat(rows);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}
