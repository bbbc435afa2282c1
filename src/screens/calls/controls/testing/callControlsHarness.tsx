/**
 * The call screen's controls, header, tips dialog and source picker in the browser harness page,
 * each with the state its container would keep, and what they asked for written to `asked`; the
 * harness page shows the toasts.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { createElement, useMemo, useState, type ComponentType, type ReactNode } from "react";
import { CallStore } from "../../../../calls/callStore";
import { AuthStore } from "../../../../core/auth/authStore";
import { LayoutStore } from "../../../../shell/stores/layoutStore";
import { CallHeaderBar, type CallHeaderBarProps } from "../../header/CallHeaderBar";
import { ScreenSourcePicker } from "../../share/ScreenSourcePicker";
import { useScreenShareToggle } from "../../container/useScreenShareToggle";
import { CallTipsDialog } from "../../tips/CallTipsDialog";
import type { VideoLayoutKind } from "../../layout/callLayoutRules";
import { AutoHideController } from "../AutoHideController";
import { CallControlBar } from "../CallControlBar";

export { AuthStore, LayoutStore };

/** What the components asked of their container, in order. */
export const asked: string[] = [];

function record(what: string) {
  return (...args: unknown[]) => void asked.push([what, ...args.map(String)].join(":"));
}

/** The bar with the container's speaker flag and every call-back recorded. */
function Bar({
  videoLayout,
  withTips = true,
}: {
  videoLayout?: { layout: VideoLayoutKind; n: number };
  withTips?: boolean;
}) {
  const [speakerMuted, setSpeakerMuted] = useState(false);
  return createElement(CallControlBar, {
    callId: CallStore.getState().connectedCallId ?? undefined,
    onLeave: record("leave"),
    onToggleMic: record("mic"),
    onToggleCam: record("cam"),
    onSwitchCamera: record("switchCamera"),
    onSelectMic: record("selectMic"),
    onSelectSpeaker: record("selectSpeaker"),
    onSelectCamera: record("selectCamera"),
    onToggleScreenShare: record("share"),
    speakerMuted,
    onToggleSpeaker: (muted: boolean) => {
      asked.push(`speaker:${muted}`);
      setSpeakerMuted(muted);
    },
    onInteraction: record("interaction"),
    onShowTips: withTips ? record("tips") : undefined,
    videoLayout,
  });
}

/** A stage with the bar over it, hidden by the desktop rule after three seconds without activity. */
function AutoHideStage() {
  const { visible, notifyActivity, suspend, resume } = AutoHideController({ enabled: true, delayMs: 3000 });
  return createElement(
    "div",
    {
      "data-testid": "stage",
      style: { position: "relative", width: "800px", height: "600px", background: "#111" },
      onMouseMove: notifyActivity,
      onClick: notifyActivity,
    },
    createElement(
      "div",
      { style: { position: "absolute", bottom: "16px", left: "16px" } },
      createElement(CallControlBar, {
        visible,
        onInteraction: notifyActivity,
        onSuspendAutoHide: () => {
          asked.push("suspend");
          suspend();
        },
        onResumeAutoHide: () => {
          asked.push("resume");
          resume();
        },
      }),
    ),
  );
}

/** A component under a memory router whose chat route shows a marker. */
function InRouter({ children }: { children: ReactNode }) {
  const router = useMemo(() => {
    const root = createRootRoute({ component: Outlet });
    const call = createRoute({ getParentRoute: () => root, path: "/call", component: () => children });
    const chat = createRoute({
      getParentRoute: () => root,
      path: "/chats/$chatId",
      component: function Chat() {
        return createElement("div", { "data-testid": "chat-page" });
      },
    });
    return createRouter({
      routeTree: root.addChildren([call, chat]),
      history: createMemoryHistory({ initialEntries: ["/call"] }),
    });
  }, [children]);
  return createElement(RouterProvider, { router });
}

function Header(props: CallHeaderBarProps) {
  return createElement(InRouter, null, createElement(CallHeaderBar, props));
}

/** The container's tipsOpen flag with the bar's tips button standing in as a plain button. */
function TipsHost() {
  const [open, setOpen] = useState(false);
  return createElement(
    "div",
    null,
    createElement("button", { "data-testid": "open-tips", onClick: () => setOpen(true) }, "tips"),
    createElement(CallTipsDialog, {
      topicId: open ? "web-call-layout" : null,
      onClose: () => {
        asked.push("tipsClosed");
        setOpen(false);
      },
    }),
  );
}

/** The share button's toggle as the container runs it, with the source picker and a recording controller. */
function ShareHost() {
  const controller = useMemo(
    () => ({
      setNotifyPresenter: () => undefined,
      stopSharing: async () => void asked.push("stopSharing"),
      startSharingWeb: async () => {
        asked.push("startSharingWeb");
        return false;
      },
      startSharingDesktop: async (id: string) => {
        asked.push(`startSharingDesktop:${id}`);
        return false;
      },
    }),
    [],
  );
  const share = useScreenShareToggle(controller, { setPresenter: async () => undefined });
  return createElement(
    "div",
    null,
    createElement(
      "button",
      { "data-testid": "share-toggle", onClick: () => void share.onToggleScreenShare() },
      "share",
    ),
    createElement(ScreenSourcePicker, {
      open: share.sourcePickerOpen,
      onSelect: share.onSelectSource,
      onClose: () => {
        asked.push("pickerClosed");
        share.onCloseSourcePicker();
      },
    }),
  );
}

export const components: Record<string, ComponentType<never>> = {
  Bar,
  AutoHideStage,
  Header,
  TipsHost,
  ShareHost,
} as unknown as Record<string, ComponentType<never>>;
