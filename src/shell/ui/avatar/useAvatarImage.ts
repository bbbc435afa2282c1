/** The display URL of an avatar through the query cache, ready on first draw when warmed. */
import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { ConcealmentRefusedError } from "../../../core/coverDomainGuard";
import { avatarBlobKey, fetchAvatarBlobUrl, getCachedAvatarUrl, wasAvatarUrlReleased } from "./avatarBlobCache";
import type { AvatarSizeVariant, AvatarSubject } from "./avatarSubject";

export interface AvatarImage {
  /** The object URL; null when the subject has no picture; undefined while the lookup runs. */
  data: string | null | undefined;
  isError: boolean;
  /** For the full variant, the thumb's URL from memory while the large image loads. */
  placeholderUrl: string | undefined;
}

/** A failed lookup is asked once more; a refusal of the cover-domain guard never changes. */
function retryLookup(failures: number, error: unknown): boolean {
  return failures < 1 && !(error instanceof ConcealmentRefusedError);
}

export function useAvatarImage(
  subject: Pick<AvatarSubject, "kind" | "id">,
  size: AvatarSizeVariant = "thumb",
  avatarId?: string | null,
): AvatarImage {
  const user = useStore(AuthStore, (s) => s.user);
  const id = avatarId || null;
  const placeholderUrl = size === "full" && id ? getCachedAvatarUrl(avatarBlobKey(id, "thumb")) : undefined;
  // Without a token (the offline start) only the avatars the warm-up put in memory show.
  const enabled = !!user?.access_token && !!id;
  const query = useQuery({
    queryKey: ["avatar", subject.kind, subject.id, size, id],
    queryFn: () => {
      if (!user || !id) throw new Error("Not signed in");
      return fetchAvatarBlobUrl(user, subject, size, id);
    },
    enabled,
    staleTime: Infinity,
    retry: retryLookup,
    initialData: () => (id ? getCachedAvatarUrl(avatarBlobKey(id, size)) : undefined),
    placeholderData: placeholderUrl,
  });
  // Eviction released the URL this lookup still holds: it would draw nothing, so fetch again.
  const released = typeof query.data === "string" && wasAvatarUrlReleased(query.data);
  const { refetch } = query;
  useEffect(() => {
    // Avatars sharing the lookup join one fetch instead of restarting it.
    if (released && enabled) void refetch({ cancelRefetch: false });
  }, [released, enabled, refetch]);
  if (!id) return { data: null, isError: false, placeholderUrl: undefined };
  return { data: released ? undefined : query.data, isError: query.isError, placeholderUrl };
}
