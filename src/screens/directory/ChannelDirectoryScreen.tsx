/** The channel directory: browse and join the organisation's open channels; administrators also create channels. */
import { Link } from "@tanstack/react-router";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { useIsNarrowLayout } from "../../shell/ui/useIsNarrowLayout";
import { BrowseChannelsTab } from "./channels/BrowseChannelsTab";
import { CreateChannelTab } from "./channels/CreateChannelTab";
import "./channels/channels.css";

type DirectoryTab = "browse" | "create";

/**
 * Keeps the chosen tab locally and shows the matching panel; only that panel is mounted, so
 * switching tabs discards the other panel's component state.
 */
export function ChannelDirectoryScreen() {
  const { t } = useTranslation();
  const isAdmin = useStore(AuthStore, (s) => s.isAdmin);
  // In the narrow layout the header above holds the way back.
  const narrow = useIsNarrowLayout();
  const [tab, setTab] = useState<DirectoryTab>("browse");
  // The visible tab is derived on each render instead of being stored. If administrator rights go
  // away while "create" is chosen, the browse panel appears at once; should they return, the
  // stored choice applies again.
  const shown: DirectoryTab = isAdmin ? tab : "browse";
  // A plain function called during render, not a component, so the buttons stay the same elements
  // to React between renders. Selection is compared with `shown`, not `tab`, which keeps the
  // highlighted tab and the panel in agreement.
  const tabButton = (id: DirectoryTab, label: string, testId: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={shown === id}
      className={shown === id ? "channel-tab channel-tab-active" : "channel-tab"}
      data-testid={testId}
      onClick={() => setTab(id)}
    >
      {label}
    </button>
  );
  // The create tab's button depends on the same `isAdmin` value as `shown`, so button and panel
  // come and go together.
  return (
    <div className="channel-directory" data-testid="channel-directory-screen">
      <header className="channel-directory-header">
        {narrow ? null : (
          <Link to="/" className="channel-back" data-testid="channels-link-back">
            {`← ${t("common.back")}`}
          </Link>
        )}
        <h1>{t("common.channels")}</h1>
      </header>
      <div className="channel-tabs" role="tablist">
        {tabButton("browse", t("chat.availableChannels"), "channels-tab-browse")}
        {isAdmin ? tabButton("create", t("chat.createChannel"), "channels-tab-create") : null}
      </div>
      <div className="channel-directory-body" role="tabpanel">
        {shown === "browse" ? <BrowseChannelsTab /> : <CreateChannelTab />}
      </div>
    </div>
  );
}
