/**
 * Pictures of lite-mode image messages, which were stored without them: the message is fetched from
 * the server again and decrypted, and the stored copy rewritten with the picture.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { LiveMessageSync } from "../../../messaging/liveDelivery";
import { createLogger } from "../../../core/logger";

const useLegacyImageFetchLog = createLogger("useLegacyImageFetch");

export type ImageFetcher = (user: AuthenticatedUser, token: string, messageId: string) => Promise<string>;

export const defaultImageFetcher: ImageFetcher = (user, token, messageId) =>
  new LiveMessageSync(user).fetchAndDecryptImage(token, messageId);

export function asImageDataUrl(result: string): string {
  return result.startsWith("data:") ? result : `data:image/png;base64,${result}`;
}

export function useLegacyImageFetch(
  fetcher: ImageFetcher = defaultImageFetcher,
  getUser: () => AuthenticatedUser | null = () => AuthStore.getState().user,
) {
  const [loadingIds, setLoadingIds] = useState<ReadonlySet<string>>(() => new Set());
  const latest = useRef({ fetcher, getUser });
  latest.current = { fetcher, getUser };

  const fetchImage = useCallback(async (messageId: string): Promise<string | null> => {
    setLoadingIds((ids) => (ids.has(messageId) ? ids : new Set([...ids, messageId])));
    try {
      const user = latest.current.getUser();
      if (!user) throw new Error("User not authenticated");
      return asImageDataUrl(await latest.current.fetcher(user, user.access_token, messageId));
    } catch (error) {
      // The row shows its placeholder again; the user can ask again.
      useLegacyImageFetchLog.warn("Image fetch failed:", error);
      return null;
    } finally {
      setLoadingIds((ids) => {
        if (!ids.has(messageId)) return ids;
        const next = new Set(ids);
        next.delete(messageId);
        return next;
      });
    }
  }, []);

  return useMemo(() => ({ fetchImage, loadingIds }), [fetchImage, loadingIds]);
}
