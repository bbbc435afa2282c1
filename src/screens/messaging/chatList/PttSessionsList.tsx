/**
 * The sidebar's push-to-talk block: the session this device is in first, then the user's other
 * active sessions in the order the server lists them, under a header that counts the live ones.
 */
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { PttStore } from "../../../calls/ptt";
import { usePttActiveSessions } from "../../../calls/ptt";
import { pttSessionsListModel } from "../helpers";
import { PttSectionHeader } from "./PttSectionHeader";
import { PttSessionRow } from "./PttSessionRow";
import "./liveBlocks.css";

export function PttSessionsList() {
  const { t } = useTranslation();
  const { sessions, isLoading } = usePttActiveSessions();
  const current = useStore(PttStore, (s) => s.session);
  const model = pttSessionsListModel(sessions, isLoading, current);
  if (model.kind === "none") return null;
  const label = t("ptt.sheet.ptt");
  return (
    <section className="live-block" data-testid="ptt-sessions-list">
      <PttSectionHeader liveCount={model.liveCount} label={label} />
      {model.kind === "loading" ? (
        <div className="ptt-row ptt-row-placeholder" data-testid="ptt-sessions-placeholder" aria-hidden="true" />
      ) : (
        model.rows.map((row) => <PttSessionRow key={row.session.id} session={row.session} isCurrent={row.isCurrent} />)
      )}
    </section>
  );
}
