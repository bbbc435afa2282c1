/**
 * The call screens in a real browser page without the rest of the app: English texts, a query
 * cache for the avatars, the call store filled by the test, and camera tracks from the browser's
 * fake devices handed to the media registry as the engine would.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { toast, Toaster } from "sonner";
import { createElement, Fragment, StrictMode, useMemo, type ComponentType, type ReactNode } from "react";
import { CallView } from "../CallView";
import { createRoot, type Root } from "react-dom/client";
import { CallStore } from "../../../calls/callStore";
import { mediaRegistry } from "../../../calls/mediaRegistry";
import type { AppConfig } from "../../../core/appConfig";
import { registerAppConfig } from "../../../core/registries";
import { initEnglish } from "../../../core/testing/initEnglish";
import { setRtcDebugEnabled } from "../../../shell/settings/rtcDebugSwitch";
import { AudioCallLayout, VideoRoster } from "../audio/AudioCallLayout";
import { RosterEntries } from "../layout/rosterHooks";
import { PreJoinScreen } from "../prejoin/PreJoinScreen";
import { VideoLayout } from "../video/VideoLayout";
import { AudioLevelBars } from "../tiles/AudioLevelBars";
import { FullscreenTileViewer } from "../tiles/FullscreenTileViewer";
import { ParticipantTile } from "../tiles/ParticipantTile";
import { useGridCellModels, type LocalVideoSource, type PlannedCellInput } from "../tiles/tileModels";
import { VideoGrid } from "../tiles/VideoGrid";
import * as fixture from "./callFixture";

export { CallStore, fixture, mediaRegistry };
export { DevicePrefsStore } from "../../../core/settings/devicePrefsStore";
export { VideoEffectsStore } from "../../../calls/media/videoEffectsStore";
export { DataStore } from "../../../messaging/dataStore/dataStore";
export { webRtcService } from "../../../calls/manager/webRtcService";
export { AudioHandler } from "../../../calls/media/audioHandler";
export { VideoHandler } from "../../../calls/media/videoHandler";
export { useCallState } from "../../../calls/useCallState";
export * as deviceChoices from "../container/callDeviceChoices";
export const h = createElement;

/** A grid of planned cells as the video view draws it. */
function PlannedGrid({
  cells,
  width,
  height,
  onTogglePin,
  localVideoHandler,
}: {
  cells: PlannedCellInput[];
  width: number;
  height: number;
  onTogglePin?: (id: string) => void;
  localVideoHandler?: LocalVideoSource;
}) {
  const callId = CallStore.getState().connectedCallId ?? "";
  const entries = useGridCellModels({
    cells,
    pinnedId: CallStore.getState().pinnedByCallId.get(callId) ?? null,
    presenterId: CallStore.getState().presenterParticipantId,
    localVideoHandler,
  });
  return createElement(VideoGrid, { entries, band: { width, height }, onTogglePin });
}

/** The video roster band of the call's entries, as the stage layout feeds it. */
function RosterBand({ callId, excludeId }: { callId: string; excludeId: string | null }) {
  const entries = RosterEntries(callId);
  const state = CallStore.getState();
  return createElement(VideoRoster, {
    entries: entries.filter((e) => e.lifecycle !== "joining"),
    excludeId,
    pinnedId: state.pinnedByCallId.get(callId) ?? null,
    presenterId: state.presenterParticipantId,
    lastSpokeAtById: state.lastSpokeAtById,
  });
}

/** The call page under a memory router with the chat page beside it, as the route tree mounts it. */
function CallPage({ chatId }: { chatId: string }) {
  const router = useMemo(() => {
    const root = createRootRoute({ component: Outlet });
    const callRoute = createRoute({ getParentRoute: () => root, path: "/call/$chatId", component: CallView });
    const chatRoute = createRoute({
      getParentRoute: () => root,
      path: "/chats/$chatId",
      component: () => createElement("div", { "data-testid": "chat-page" }, "chat"),
    });
    return createRouter({
      routeTree: root.addChildren([callRoute, chatRoute]),
      history: createMemoryHistory({ initialEntries: [`/call/${chatId}`] }),
    });
  }, [chatId]);
  return createElement(RouterProvider, { router });
}

export const components: Record<string, ComponentType<never>> = {
  CallPage,
  AudioCallLayout,
  AudioLevelBars,
  RosterBand,
  FullscreenTileViewer,
  ParticipantTile,
  PlannedGrid,
  PreJoinScreen,
  VideoLayout,
} as unknown as Record<string, ComponentType<never>>;

let root: Root | null = null;
const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });

export async function start(): Promise<void> {
  await initEnglish();
}

/** Renders the element into a box of the given size, replacing what was shown. */
export function show(element: ReactNode, box: { width: number; height: number } = { width: 800, height: 600 }): void {
  root?.unmount();
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.id = "harness";
  host.style.cssText = `position:relative;width:${box.width}px;height:${box.height}px;`;
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    createElement(
      StrictMode,
      null,
      createElement(QueryClientProvider, { client }, createElement(Fragment, null, element, createElement(Toaster))),
    ),
  );
}

/** Dismisses every toast; the toaster removes them after its exit animation. */
export function dismissToasts(): void {
  toast.dismiss();
}

export function clear(): void {
  root?.unmount();
  root = null;
  document.body.innerHTML = "";
}

/** The developer statistics overlay on: a build with developer tools and the switch set. */
export function enableCallStats(): void {
  registerAppConfig({ featureFlags: { enableDevTools: true } } as AppConfig);
  setRtcDebugEnabled(true);
}

/**
 * A remote device's video over a real connection pair on this page: the receiving connection is
 * the device's connection in the call store, as the peer engine keeps it.
 */
export async function connectedRemoteVideo(deviceId: string): Promise<RTCPeerConnection> {
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  sender.onicecandidate = (e) => void (e.candidate && receiver.addIceCandidate(e.candidate));
  receiver.onicecandidate = (e) => void (e.candidate && sender.addIceCandidate(e.candidate));
  const arrived = new Promise<MediaStreamTrack>((resolve) => (receiver.ontrack = (e) => resolve(e.track)));
  sender.addTrack(await videoTrack());
  await sender.setLocalDescription(await sender.createOffer());
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription!);
  const track = await arrived;
  CallStore.getState().setPeerConnection(deviceId, receiver);
  CallStore.getState().addRemoteVideoTrack(deviceId, track);
  mediaRegistry.upsertRemoteVideoTrack(deviceId, track);
  return receiver;
}

let camera: MediaStreamTrack | null = null;

/** A live video track: a clone of the browser's fake camera. */
export async function videoTrack(): Promise<MediaStreamTrack> {
  camera ??= (await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } })).getVideoTracks()[0]!;
  return camera.clone();
}

/** A remote device's video arriving, as the video handler announces it. */
export async function remoteVideo(deviceId: string): Promise<MediaStreamTrack> {
  const track = await videoTrack();
  CallStore.getState().addRemoteVideoTrack(deviceId, track);
  mediaRegistry.upsertRemoteVideoTrack(deviceId, track);
  return track;
}

/** The local camera as the video handler hands it to the tiles. */
export async function localCamera(): Promise<LocalVideoSource> {
  const stream = new MediaStream([await videoTrack()]);
  return { getLocalStream: () => stream };
}
