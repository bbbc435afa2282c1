/** The sidebar's block of running calls: one link per call the call store knows, in store order. */
import { useRouterState } from "@tanstack/react-router";
import { Phone } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { decodeUriPart } from "../../../core/shared/decodeUriPart";
import { ActiveCallLink } from "./ActiveCallLink";
import "./liveBlocks.css";

const CALL_PATH = "/call/";

/** The chat id of the call screen open at `pathname`, or null elsewhere (and for an id that cannot be decoded). */
export function shownCallChatId(pathname: string): string | null {
  const at = pathname.indexOf(CALL_PATH);
  if (at < 0) return null;
  const rest = pathname.slice(at + CALL_PATH.length);
  return rest === "" ? null : decodeUriPart(rest);
}

export function ActiveCallsList() {
  const { t } = useTranslation();
  const calls = useStore(CallStore, (s) => s.activeCalls);
  const shownChatId = useRouterState({ select: (s) => shownCallChatId(s.location.pathname) });
  if (calls.length === 0) return null;
  return (
    <section className="live-block" data-testid="active-calls-list">
      <h2 className="live-block-header">
        <Phone size={14} aria-hidden="true" />
        <span>
          {t("common.activeCalls")} ({calls.length})
        </span>
      </h2>
      {calls.map((call) => (
        <ActiveCallLink key={call.id} call={call} isSelected={call.chatId === shownChatId} />
      ))}
    </section>
  );
}
