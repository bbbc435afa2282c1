/**
 * One running call in the sidebar's active calls block: a link to its call screen with a stripe of
 * its state, the status square, the call's title over its connected count (or that it runs on
 * another device of mine) and how long it has been running.
 */
import { Link } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import type { ActiveCall } from "../../../calls/session";
import { CallElapsedTimer } from "../components";
import { activeCallLinkModel } from "../helpers";
import { CallStatusTile } from "./CallStatusTile";

export function ActiveCallLink({ call, isSelected }: { call: ActiveCall; isSelected: boolean }) {
  const { t } = useTranslation();
  const model = activeCallLinkModel(call);
  const classes = ["active-call-link", isSelected ? "active-call-link-selected" : ""].filter(Boolean).join(" ");
  return (
    <Link
      to={model.to}
      params={model.params}
      className={classes}
      data-testid="call-link-active-call"
      aria-current={isSelected ? "page" : undefined}
    >
      {model.stripe ? (
        <span className={`active-call-stripe active-call-stripe-${model.stripe}`} data-stripe={model.stripe} />
      ) : null}
      <CallStatusTile status={model.status} isOtherDevice={model.isOtherDevice} />
      <span className="active-call-text">
        <span className="active-call-title">{model.title ?? t("call")}</span>
        <span className="active-call-detail" data-testid="active-call-detail">
          {model.isOtherDevice
            ? t("call.activeOnOtherDevice")
            : t("call.participantsConnected", { count: model.connectedCount })}
        </span>
      </span>
      {call.createdUtc ? <CallElapsedTimer createdUtc={call.createdUtc} /> : null}
    </Link>
  );
}
