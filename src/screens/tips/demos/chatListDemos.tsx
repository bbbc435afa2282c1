/** Demos of the chat list: the mute submenu, the chat context menu and the filter chips. */
import { PhoneOff } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { TipIcon } from "../TipIcon";
import {
  DemoChatRow,
  DemoClickRing,
  DemoCursor,
  DemoMenu,
  DemoMenuItem,
  DemoStage,
  DemoUnreadBadge,
  menuIcon,
} from "./demoBlocks";
import { track } from "./tipDemoAnimations";

/**
 * Sized 12 to match menuIcon, since DemoMenuItem puts its icon in a 12 px box. Both context menus
 * below use this one element.
 */
const hangUpIcon = <PhoneOff size={12} />;
/**
 * Shared starting point of the mute scene. The chat rows, both menus, the ring and the pointer add
 * their offsets to it, so changing it moves the whole scene together.
 */
const ROWS_TOP = 14;
/**
 * Used only to find the middle of the first row for the pointer. It sets no height, so it has to
 * follow the height the chat row really gets from its styles.
 */
const ROW_HEIGHT = 42;

/**
 * Opens a chat's context menu and then the mute durations. The same hiRow track is on the chat
 * row, the mute entry and the eight-hours entry, while appear, sub and lateIn go to the menu, the
 * submenu and the bell that stays on the row as the result.
 */
export function MuteMenuDemo() {
  const { t } = useTranslation();
  // The ring and pointer share one point: left 110, top 14 + 42 / 2 = 35, the middle of the first
  // row. The menus sit at tops 22 and 48. The submenu's left of 344 is fixed, not measured from
  // the first menu, and with its 120 px minimum width it reaches 464, the widest the stage gets.
  // The stage clips, so there is no room to move it right.
  return (
    <DemoStage>
      <div style={{ position: "absolute", top: ROWS_TOP, left: 10, width: 210 }}>
        <DemoChatRow
          className={track("hiRow")}
          time="–"
          trailing={
            <span className={track("lateIn")} data-demo="late-icon" style={{ display: "inline-flex" }}>
              <TipIcon name="bell-off" size={11} />
            </span>
          }
        />
        <DemoChatRow dimmed time="09:41" />
      </div>
      <DemoMenu className={track("appear")} style={{ top: ROWS_TOP + 8, left: 190 }}>
        <DemoMenuItem icon={menuIcon("star")} label={t("multichat.setAsFavourite")} />
        <DemoMenuItem
          className={track("hiRow")}
          icon={menuIcon("bell-off")}
          label={t("chat.muteNotifications")}
          submenu
        />
        <DemoMenuItem icon={hangUpIcon} label={t("chat.muteCallNotifications")} submenu />
        <DemoMenuItem icon={menuIcon("log-out")} label={t("multichat.leaveGroup")} danger />
      </DemoMenu>
      <DemoMenu className={track("sub")} style={{ top: ROWS_TOP + 34, left: 344, minWidth: 120 }}>
        <DemoMenuItem label={t("chat.muteDuration.oneHour")} />
        <DemoMenuItem className={track("hiRow")} label={t("chat.muteDuration.eightHours")} />
        <DemoMenuItem label={t("chat.muteDuration.twentyFourHours")} />
        <DemoMenuItem label={t("chat.muteDuration.always")} />
      </DemoMenu>
      <DemoClickRing left={110} top={ROWS_TOP + ROW_HEIGHT / 2} />
      <DemoCursor left={110} top={ROWS_TOP + ROW_HEIGHT / 2} from={[200, 110]} />
    </DemoStage>
  );
}

/**
 * Marks a chat as read from its context menu. The link between cause and effect is made by tracks
 * alone: the mark-as-read entry carries hiRow and the unread badge carries fadeLate.
 */
export function RightClickChatDemo() {
  const { t } = useTranslation();
  // This scene uses plain numbers instead of ROWS_TOP. The rows start at top 10, and 10 + 42 / 2 =
  // 31 is the middle of the first one, where the ring and pointer are placed. Moving the rows
  // means changing both values of 31 and the menu's top as well.
  return (
    <DemoStage>
      <div style={{ position: "absolute", top: 10, left: 10, width: 220 }}>
        <DemoChatRow
          className={track("hiRow")}
          time="09:41"
          badge={<DemoUnreadBadge count={3} className={track("fadeLate")} />}
        />
        <DemoChatRow dimmed time="08:12" />
        <DemoChatRow faint time="–" />
      </div>
      <DemoMenu className={track("appear")} style={{ top: 16, left: 196 }}>
        <DemoMenuItem icon={menuIcon("star")} label={t("multichat.setAsFavourite")} />
        <DemoMenuItem icon={menuIcon("bell-off")} label={t("chat.muteNotifications")} submenu />
        <DemoMenuItem icon={hangUpIcon} label={t("chat.muteCallNotifications")} submenu />
        <DemoMenuItem className={track("hiRow")} icon={menuIcon("check-check")} label={t("chat.unread.mark.as.read")} />
        <DemoMenuItem icon={menuIcon("log-out")} label={t("multichat.leaveGroup")} danger />
      </DemoMenu>
      <DemoClickRing left={110} top={31} />
      <DemoCursor left={110} top={31} from={[200, 110]} />
    </DemoStage>
  );
}

/**
 * Raises the first character and leaves the rest as it is, so "all chats" becomes "All chats". An
 * empty text stays empty, because charAt(0) then gives an empty string.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Four filter chips with the list each one leads to. Chips and views are linked only by the letter
 * at the end of their track names, chipA with viewA and so on, so the two sets of tracks have to
 * keep the same order and timing.
 */
export function FilterChipsWebDemo() {
  const { t } = useTranslation();
  // Each entry pairs a label with its track name. "as const" keeps the names as literal types;
  // without it the entries would widen to string arrays and the key would be any string.
  const chips = [
    [capitalised(t("status.multichat.all")), "chipA"],
    [t("chat.details.unread"), "chipB"],
    [t("common.favourites"), "chipC"],
    [t("search.recent"), "chipD"],
  ] as const;
  // A small section heading, used only by the first view to separate favourites, channels and
  // private messages.
  const heading = (text: string) => (
    <div style={{ fontSize: 9, textTransform: "uppercase", opacity: 0.6, padding: "4px 10px 0" }}>{text}</div>
  );
  // Shared by the first and third views, so a favourite looks the same in the mixed list and in
  // the filtered one.
  const star = <TipIcon name="star" size={11} style={{ color: "var(--color-warning, #fbbf24)" }} />;
  // Wraps the content of one chip. Every view is absolutely positioned at top 40, below the chips,
  // so the four lie on top of each other and their tracks decide which is seen. The union type
  // admits just these four keys.
  const view = (key: "viewA" | "viewB" | "viewC" | "viewD", children: ReactNode) => (
    <div
      className={track(key)}
      data-demo-view={key}
      style={{ position: "absolute", top: 40, left: 0, right: 0, padding: "0 40px" }}
    >
      {children}
    </div>
  );
  // Each view shows what its filter leaves: three headed groups, a row with an unread count, a
  // starred row, and rows with times. The first passes a smaller padding to its rows because three
  // headings and three rows have to share the height.
  return (
    <DemoStage>
      <div
        style={{ position: "absolute", top: 12, left: 0, right: 0, display: "flex", gap: 6, justifyContent: "center" }}
      >
        {chips.map(([label, key]) => (
          <span key={key} className={`tips-demo-chip ${track(key)}`} data-demo-chip={key}>
            {label}
          </span>
        ))}
      </div>
      {view(
        "viewA",
        <>
          {heading(t("common.favourites"))}
          <DemoChatRow trailing={star} style={{ padding: "3px 10px" }} />
          {heading(t("common.channels"))}
          <DemoChatRow style={{ padding: "3px 10px" }} />
          {heading(t("common.privateMessages"))}
          <DemoChatRow style={{ padding: "3px 10px" }} />
        </>,
      )}
      {view("viewB", <DemoChatRow badge={<DemoUnreadBadge count={3} />} />)}
      {view("viewC", <DemoChatRow trailing={star} />)}
      {view(
        "viewD",
        <>
          <DemoChatRow time="09:41" />
          <DemoChatRow time="08:12" />
          <DemoChatRow time="–" />
        </>,
      )}
    </DemoStage>
  );
}
