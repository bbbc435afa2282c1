/**
 * The channel rail's data and actions: the current session and its status from `PttStore`, the
 * binding's hands-free mode, the media refusals the engine reports, and the coordinator's
 * operations (never awaited; the engine reports its own failures).
 */
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { PttStore, type PttStoreState } from "../../../calls/ptt";
import { pttSfuCoordinator } from "../../../calls/ptt";
import type { PttSession } from "../../../calls/ptt";
import { uiEvents } from "../../../core/events/uiEvents";
import { createLogger } from "../../../core/logger";
import { pttStatusView, type PttStatusView } from "../../messaging/helpers";

const log = createLogger("PttChannelRail");

export interface PttChannel {
  session: PttSession | null;
  status: PttStatusView;
  isExpanded: boolean;
  handsFree: boolean;
  playbackBlocked: boolean;
  micBlocked: boolean;
  beginTransmit(): void;
  endTransmit(): void;
  expand(): void;
  collapse(): void;
  leave(): void;
  rejoin(): void;
  resumePlayback(): void;
}

/** A join under way that has no session in the store yet. */
const JOINING = Symbol("joining");

/** The media refusals and the session they belong to. */
interface Blocked {
  owner: string | typeof JOINING | null;
  playback: boolean;
  mic: boolean;
}

function ownerOf(state: PttStoreState): Blocked["owner"] {
  return state.session?.id ?? (state.phase === "joining" ? JOINING : null);
}

const none = (owner: Blocked["owner"]): Blocked => ({ owner, playback: false, mic: false });

/**
 * A new session clears the refusals, but not those raised while that session's own audio came up:
 * the engine brings the audio up before it stores the session, and the browser may refuse
 * playback in between.
 */
function useMediaBlocked(sessionId: string | null): { playback: boolean; mic: boolean; clearPlayback(): void } {
  const [blocked, setBlocked] = useState<Blocked>(() => none(ownerOf(PttStore.getState())));
  useEffect(() => {
    const offStore = PttStore.subscribe((state, previous) => {
      const id = state.session?.id ?? null;
      if (id !== (previous.session?.id ?? null)) {
        setBlocked((b) => (b.owner === JOINING && id !== null ? { ...b, owner: id } : none(ownerOf(state))));
      } else if (state.session === null) {
        const owner = ownerOf(state);
        setBlocked((b) => (b.owner === owner ? b : none(owner)));
      }
    });
    const offEvents = uiEvents.on("PttMediaBlocked", ({ kind }) => {
      const owner = ownerOf(PttStore.getState());
      const flag = kind === "playback" ? "playback" : "mic";
      setBlocked((b) => ({ ...(b.owner === owner ? b : none(owner)), [flag]: true }));
    });
    return () => {
      offStore();
      offEvents();
    };
  }, []);
  const current = sessionId !== null && blocked.owner === sessionId;
  return {
    playback: current && blocked.playback,
    mic: current && blocked.mic,
    clearPlayback: () => setBlocked((b) => (b.owner === sessionId ? { ...b, playback: false } : b)),
  };
}

function run(name: string, operation: () => Promise<void>): void {
  operation().catch((error: unknown) => log.warn(`${name} failed:`, error));
}

export function usePttChannel(): PttChannel {
  const session = useStore(PttStore, (s) => s.session);
  const phase = useStore(PttStore, (s) => s.phase);
  const connection = useStore(PttStore, (s) => s.connection);
  const isHolding = useStore(PttStore, (s) => s.isHolding);
  const transmittingName = useStore(PttStore, (s) => s.transmittingName);
  const isExpanded = useStore(PttStore, (s) => s.isExpanded);
  const [handsFree, setHandsFree] = useState(false);
  const sessionId = session?.id ?? null;
  const blocked = useMediaBlocked(sessionId);

  useEffect(() => uiEvents.on("PttHandsFreeChanged", ({ on }) => setHandsFree(on)), []);

  const status = pttStatusView({ phase, connection, isHolding, transmittingName }, session?.participants.length ?? 0);
  return {
    session,
    status,
    isExpanded,
    handsFree,
    playbackBlocked: blocked.playback,
    micBlocked: blocked.mic,
    beginTransmit: () => run("beginTransmit", () => pttSfuCoordinator.beginTransmit()),
    endTransmit: () => run("endTransmit", () => pttSfuCoordinator.endTransmit()),
    expand: () => PttStore.getState().setExpanded(true),
    collapse: () => PttStore.getState().setExpanded(false),
    leave: () => run("leave", () => pttSfuCoordinator.leave()),
    rejoin: () => run("rejoin", () => pttSfuCoordinator.rejoin()),
    resumePlayback: () =>
      run("resumePlayback", async () => {
        await pttSfuCoordinator.resumePlayback();
        blocked.clearPlayback();
      }),
  };
}
