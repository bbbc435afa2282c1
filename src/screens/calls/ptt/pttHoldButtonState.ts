/** What the hold button shows for the channel's status and the floor's last answer. */
import type { PttStatusView } from "../../messaging/helpers";

export type PttFloorFeedbackKind = "denied" | "lost";

/** The button's five looks. */
export type PttHoldButtonSurface = "warning" | "muted" | "outlined" | "filled" | "soft";

export interface PttHoldButtonView {
  labelKey: string;
  onAir: boolean;
  disabled: boolean;
  surface: PttHoldButtonSurface;
  speakerName: string | null;
}

const view = (labelKey: string, surface: PttHoldButtonSurface, disabled: boolean): PttHoldButtonView => ({
  labelKey,
  onAir: false,
  disabled,
  surface,
  speakerName: null,
});

export function pttHoldButtonState(
  status: PttStatusView,
  feedback: PttFloorFeedbackKind | null | undefined,
): PttHoldButtonView {
  // A refusal or a lost floor is shown over whatever the status says.
  if (feedback === "denied") return view("ptt.keyup.busy", "warning", true);
  if (feedback === "lost") return view("ptt.keyup.lostFloor", "warning", true);
  switch (status.kind) {
    case "reconnecting":
      return view("ptt.status.reconnecting", "muted", true);
    case "receiving":
      return { ...view("ptt.status.speaking", "outlined", true), speakerName: status.speakerName };
    case "onAir":
      return { ...view("ptt.session.releasing", "filled", false), onAir: true };
    case "keying":
      return view("ptt.keyup.keying", "soft", false);
    case "live":
      return view("ptt.keyup.hold", "outlined", false);
  }
}
