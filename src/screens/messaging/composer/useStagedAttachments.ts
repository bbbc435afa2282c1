/** The composer's staged files, in the order they were added; pictures carry an object URL preview. */
import { useCallback, useEffect, useRef, useState } from "react";

export interface StagedAttachment {
  file: File;
  /** Present for images only. */
  previewUrl?: string;
}

export interface PreviewUrls {
  create(file: File): string;
  revoke(url: string): void;
}

const objectUrls: PreviewUrls = {
  create: (file) => URL.createObjectURL(file),
  revoke: (url) => URL.revokeObjectURL(url),
};

export const isImageFile = (file: File): boolean => file.type.startsWith("image/");

/** Images first, then the others, each group in the given order. */
export function imagesFirst(files: readonly File[]): File[] {
  return [...files.filter(isImageFile), ...files.filter((f) => !isImageFile(f))];
}

/** The pictures on a clipboard, for pasting into the composer. */
export function clipboardImages(data: DataTransfer | null | undefined): File[] {
  const items = Array.from(data?.items ?? []);
  return items
    .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

export function useStagedAttachments(urls: PreviewUrls = objectUrls) {
  const [staged, setStaged] = useState<StagedAttachment[]>([]);
  const current = useRef<StagedAttachment[]>([]);

  const update = useCallback((next: StagedAttachment[]) => {
    current.current = next;
    setStaged(next);
  }, []);

  /** Stages files; `withPreview` decides per file whether it gets an image preview. */
  const add = useCallback(
    (files: readonly File[], withPreview: (file: File) => boolean = isImageFile) => {
      if (files.length === 0) return;
      const added = files.map((file) => (withPreview(file) ? { file, previewUrl: urls.create(file) } : { file }));
      update([...current.current, ...added]);
    },
    [update, urls],
  );

  const removeAt = useCallback(
    (index: number) => {
      const item = current.current[index];
      if (!item) return;
      if (item.previewUrl) urls.revoke(item.previewUrl);
      update(current.current.filter((_, i) => i !== index));
    },
    [update, urls],
  );

  /** Empties the list, revoking every preview. */
  const clear = useCallback(() => {
    for (const item of current.current) if (item.previewUrl) urls.revoke(item.previewUrl);
    update([]);
  }, [update, urls]);

  /** The list as it stands now, also between renders. */
  const snapshot = useCallback(() => current.current, []);

  useEffect(
    () => () => {
      for (const item of current.current) if (item.previewUrl) urls.revoke(item.previewUrl);
    },
    [urls],
  );

  return { staged, add, removeAt, clear, snapshot };
}
