/** Image helpers of the avatar upload: decoding, encoding, hashing and the presigned upload. */

/** Decodes a blob into an image element through a temporary object URL. */
export function loadImageFromBlob(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("Avatar image load failed"));
    };
    img.src = url;
  });
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("Canvas toBlob failed"))), type, quality);
  });
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** PUT of the blob to a presigned address; the address carries its own authorisation, so no token goes along. */
export async function uploadToPresignedUrl(upload: { url: string }, blob: Blob, contentType: string): Promise<void> {
  const response = await fetch(upload.url, { method: "PUT", headers: { "Content-Type": contentType }, body: blob });
  if (response.status < 200 || response.status > 299) throw new Error(`Avatar upload failed (${response.status})`);
}
