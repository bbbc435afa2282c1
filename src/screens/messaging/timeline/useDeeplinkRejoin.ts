/** Joins the channel once when the chat page is opened by a chat-invitation link. */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { translate } from "../../../core/i18n";
import { useJoinChannel } from "../helpers";
import { createLogger } from "../../../core/logger";

const deeplinkRejoinLog = createLogger("deeplink rejoin");

export interface DeeplinkRejoinDeps {
  joinChannel: (chatId: string) => Promise<void>;
  /** Replaces the address with the chat's, without the join flag. */
  leaveJoinAddress: (chatId: string) => void;
  showError: (text: string) => void;
}

/**
 * The flag counts both as a boolean and as the text "true"; anything else, such as 1 or "1", does
 * not start a join.
 */
export function isJoinFlag(value: unknown): boolean {
  return value === true || value === "true";
}

/** The rejoin over injectable effects; `useDeeplinkRejoin` wires the router and the chat service. */
export function useDeeplinkRejoinWith(
  chatId: string,
  join: boolean,
  deps: DeeplinkRejoinDeps,
): { isRejoining: boolean } {
  // Holds only the last chat a join was started for, so opening A, then B, then A again joins A
  // twice.
  const handled = useRef<string | null>(null);
  // Set during the first render, so the page reports the rejoin before the effect has run.
  const [rejoining, setRejoining] = useState<string | null>(() => (join ? chatId : null));
  // The callbacks are new on each render of the caller. Reading them through a ref gives the
  // latest ones without making the effect depend on them.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than once at creation, so the flag is true again when React's
    // Strict Mode runs the cleanup and the effect a second time.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!join || chatId === handled.current) return;
    handled.current = chatId;
    setRejoining(chatId);
    depsRef.current
      .joinChannel(chatId)
      .then(
        () => {
          // Success and failure are two arguments of one `then`, so an error thrown while leaving
          // the address does not raise the failed-join toast.
          if (mounted.current) depsRef.current.leaveJoinAddress(chatId);
        },
        (error: unknown) => {
          deeplinkRejoinLog.error("failed", error);
          if (mounted.current) depsRef.current.showError(translate("errors.unknown"));
        },
      )
      .finally(() => {
        // A slow join of chat A must not end the state of chat B opened meanwhile, so only its own
        // id is cleared.
        if (mounted.current) setRejoining((current) => (current === chatId ? null : current));
      });
  }, [chatId, join]);

  return { isRejoining: rejoining !== null && rejoining === chatId };
}

export function useDeeplinkRejoin(chatId: string, join: unknown): { isRejoining: boolean } {
  const navigate = useNavigate();
  const { joinChannel } = useJoinChannel();
  return useDeeplinkRejoinWith(chatId, isJoinFlag(join), {
    joinChannel,
    leaveJoinAddress: (id) =>
      void navigate({
        to: "/chats/$chatId",
        params: { chatId: id },
        // Only the join flag goes; other search values stay. The copy keeps the router's previous
        // object unchanged.
        search: (previous: Record<string, unknown>) => {
          const rest = { ...previous };
          delete rest.join;
          return rest;
        },
        replace: true,
      } as never),
    showError: (text) => toast.error(text),
  });
}
