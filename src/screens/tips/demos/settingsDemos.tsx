/** Demos of the settings page and the app lock: the tips row, the appearance choice, the lock shortcut. */
import { Bug, ExternalLink, Fingerprint } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { TipIcon } from "../TipIcon";
import { DemoBar, DemoCursor, DemoSegment, DemoSettingRow, DemoStage } from "./demoBlocks";
import { track } from "./tipDemoAnimations";

/**
 * One row of the imitated settings list. The label takes all the free width, which pushes the end
 * mark to the right edge, so the row's own alignment is set to flex-start.
 */
function SettingsLinkRow({
  icon,
  label,
  end,
  className,
}: {
  /**
   * Wrapped in an inline-flex span, so an icon component of any kind lines up with the label.
   */
  icon: ReactNode;
  /**
   * Text that is already translated; the row does no lookup itself.
   */
  label: string;
  /**
   * Either a character such as "›" or an icon element, drawn at 70% opacity.
   */
  end: ReactNode;
  /**
   * Mostly there for an animation track; rows without one leave it out.
   */
  className?: string;
}) {
  // Filtering before the join keeps a missing class from ending up as the word "undefined". With
  // track("hi") the result is "tips-demo-setting-row tips-hi", without it just
  // "tips-demo-setting-row".
  return (
    <div
      className={["tips-demo-setting-row", className].filter(Boolean).join(" ")}
      style={{ justifyContent: "flex-start" }}
    >
      <span style={{ display: "inline-flex" }}>{icon}</span>
      <span style={{ flex: 1 }}>{label}</span>
      <span style={{ display: "inline-flex", opacity: 0.7 }}>{end}</span>
    </div>
  );
}

/**
 * Only the tips row gets the "hi" track, and its label is the same key as the title of the
 * getting-started topic. The external-link element is created once and placed four times, which
 * React allows because an element is only a description. The list is centred by a margin of -125,
 * half its width of 250. The cursor is placed on the stage, not in the row, so its top of 70 must
 * be adjusted when rows above the tips row come or go.
 */
export function SettingsTipsRowDemo() {
  const { t } = useTranslation();
  const external = <ExternalLink size={12} />;
  return (
    <DemoStage>
      <div style={{ position: "absolute", top: 22, left: "50%", width: 250, marginLeft: -125 }}>
        <SettingsLinkRow icon={<Bug size={13} />} label={t("settings.sendDebugInfoToDev")} end="›" />
        <SettingsLinkRow
          className={track("hi")}
          icon={<TipIcon name="lightbulb" size={13} />}
          label={t("tips.title")}
          end="›"
        />
        <SettingsLinkRow icon={external} label={t("settings.quorvilSupport")} end={external} />
        <SettingsLinkRow icon={external} label={t("settings.releaseNotes")} end={external} />
      </div>
      <DemoCursor left="50%" top={70} from={[200, 80]} />
    </DemoStage>
  );
}

/**
 * Shows a switch from the classic theme to the dark one: "segOff" runs on the segment that is on
 * at rest, and "segOn" on the one that is off. With reduced motion the classic theme therefore
 * stays the selected one. The cursor is a child of the dark segment at 50% by 50%, so no pixel
 * position has to match the width of a translated label. The second settings row has no track and
 * only gives context.
 */
export function AppearanceDemo() {
  const { t } = useTranslation();
  return (
    <DemoStage>
      <div style={{ position: "absolute", top: 20, left: "50%", width: 330, marginLeft: -165 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "0 10px 6px", fontWeight: 600 }}>
          <TipIcon name="monitor" size={13} />
          {t("settings.appearance")}
        </div>
        <DemoSettingRow className={track("hi")} label={t("settings.theme")}>
          <DemoSegment className={track("segOn")} label={t("settings.themeDark")} on={false}>
            <DemoCursor left="50%" top="50%" from={[90, 62]} />
          </DemoSegment>
          <DemoSegment label={t("settings.themeLight")} on={false} />
          <DemoSegment label={t("settings.themeSystem")} on={false} />
          <DemoSegment className={track("segOff")} label={t("settings.themeClassic")} on />
        </DemoSettingRow>
        <DemoSettingRow label={t("settings.messageDisplay")}>
          <DemoSegment label={t("settings.messageDisplayCompact")} on />
          <DemoSegment label={t("settings.messageDisplayBubbles")} on={false} />
        </DemoSettingRow>
      </div>
    </DemoStage>
  );
}

/**
 * Both keycaps share the "press" track, so they go down together, and "slideUp" then brings in a
 * lock screen with an opaque background that covers the whole stage at z-index 3. The bars keep
 * 120 px free on the right for the keycaps. Two of the six passcode dots are filled, those with an
 * index below 2. Index keys are fine here because both lists are fixed. Two slides use this demo,
 * one in the desktop essentials and one in the web app lock topic.
 */
export function LockShortcutDemo() {
  const { t } = useTranslation();
  return (
    <DemoStage>
      <div
        style={{ position: "absolute", inset: "18px 120px 0 24px", display: "flex", flexDirection: "column", gap: 9 }}
      >
        {[80, 60, 90, 45, 70, 55].map((w, i) => (
          <DemoBar key={i} width={`${w}%`} />
        ))}
      </div>
      <div style={{ position: "absolute", top: 14, right: 18, display: "flex", gap: 6 }}>
        <span className={`tips-demo-keycap ${track("press")}`}>⌘</span>
        <span className={`tips-demo-keycap ${track("press")}`}>L</span>
      </div>
      <div
        className={track("slideUp")}
        data-demo="lock-screen"
        style={{
          position: "absolute",
          inset: 0,
          background: "var(--color-background, #161b45)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          zIndex: 3,
        }}
      >
        <TipIcon name="lock" size={20} />
        <span>{t("applock.enterPasscode")}</span>
        <span style={{ display: "flex", gap: 6 }}>
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <span
              key={i}
              style={{
                width: 8,
                height: 8,
                borderRadius: "50%",
                border: "1px solid currentColor",
                background: i < 2 ? "currentColor" : "transparent",
              }}
            />
          ))}
        </span>
        <span style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 10, opacity: 0.8 }}>
          <Fingerprint size={12} />
          {t("applock.unlockWithTouchId")}
        </span>
      </div>
    </DemoStage>
  );
}
