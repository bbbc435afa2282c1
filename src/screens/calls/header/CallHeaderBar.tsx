/**
 * The strip above the in-call stage: the chat's name as the way back to the chat (the call goes
 * on), the number of connected users, which opens the members sheet, and the call's running time.
 */
import { useNavigate } from "@tanstack/react-router";
import { ChevronRight, Phone, Users } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { callRecordOf } from "../layout/rosterHooks";
import { CallMembersSheet } from "./CallMembersSheet";
import { formatCallElapsed, useCallElapsedSeconds } from "./callElapsed";
import "./header.css";

export interface CallHeaderBarProps {
  callId: string;
  chatId: string;
  chatName: string;
  /**
   * Without it the running time is left out.
   */
  createdUtc?: string | null;
  floating?: boolean;
  /**
   * Counts only together with floating: a header that does not float stays shown even when this is
   * false.
   */
  visible?: boolean;
  /**
   * Hides the whole right side, both the user count and the time, while the way to the chat stays.
   */
  ringing?: boolean;
}

/** Users, not devices: one user on two connected devices counts once; the own user counts. */
function connectedUserCount(callId: string) {
  // Returns a selector that yields a plain number. The store hook compares results by value, so
  // building a new Set on each run causes no extra renders as long as the count is the same.
  return (state: Parameters<typeof callRecordOf>[0]) => {
    const call = callRecordOf(state, callId);
    // An unknown call counts as 0, which also hides the members button.
    if (!call) return 0;
    const users = new Set<string>();
    // Ids are lowercased before they enter the set: "A1" and "a1" both connected plus "b2" in
    // another status give 1.
    for (const p of call.participants) if (p.callStatus === "Connected") users.add(p.id.toLowerCase());
    return users.size;
  };
}

export function CallHeaderBar({
  callId,
  chatId,
  chatName,
  createdUtc,
  floating = false,
  visible = true,
  ringing = false,
}: CallHeaderBarProps) {
  const navigate = useNavigate();
  const connectedCount = useStore(CallStore, connectedUserCount(callId));
  const elapsedSeconds = useCallElapsedSeconds(createdUtc);
  const [membersOpen, setMembersOpen] = useState(false);
  // The empty strings are filtered out before joining, so floating with visible false gives
  // "call-header call-header-floating call-header-hidden", and neither flag set gives just
  // "call-header".
  const classes = [
    "call-header",
    floating ? "call-header-floating" : "",
    floating && !visible ? "call-header-hidden" : "",
  ];
  // Clicks stop at this strip and do not reach the handlers of the elements around it. That
  // includes clicks in the members sheet: it is a React child of the strip, and React events
  // bubble along the component tree even out of a portal.
  return (
    <div
      className={classes.filter(Boolean).join(" ")}
      data-testid="call-header"
      data-visible={floating ? String(visible) : undefined}
      onClick={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        className="call-header-chat"
        data-testid="call-btn-go-to-chat"
        onClick={(event) => {
          event.stopPropagation();
          void navigate({ to: "/chats/$chatId", params: { chatId } });
        }}
      >
        <Phone size={16} aria-hidden="true" />
        <span className="call-header-chat-name">{chatName}</span>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
      {!ringing && (
        <div className="call-header-right">
          {connectedCount > 0 && (
            <button
              type="button"
              className="call-header-members"
              data-testid="call-btn-open-members"
              onClick={(event) => {
                event.stopPropagation();
                // Only opens; closing comes back from the sheet through its onOpenChange, which is
                // the same state setter.
                setMembersOpen(true);
              }}
            >
              <Users size={16} aria-hidden="true" />
              <span data-testid="call-header-connected-count">{connectedCount}</span>
            </button>
          )}
          {createdUtc && (
            <span className="call-header-elapsed" data-testid="call-header-elapsed">
              {formatCallElapsed(elapsedSeconds)}
            </span>
          )}
        </div>
      )}
      <CallMembersSheet chatId={chatId} callId={callId} isOpen={membersOpen} onOpenChange={setMembersOpen} />
    </div>
  );
}
