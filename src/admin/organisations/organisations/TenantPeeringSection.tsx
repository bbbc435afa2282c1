/**
 * The peering panel of an organisation's profile. For the own organisation it lists the active
 * peerings and the pending requests in both directions; for another one it shows the one state
 * between the two with the action that fits it. Every button holds its own mutation, so its
 * pending state is its own, and stays pending until the peering lists are fresh.
 */
import { Link } from "@tanstack/react-router";
import { Building2, Check, Clock, Plus, Trash2, X } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../../core/networkStore";
import type { AdminTenant, TenantPeering } from "../../../core/types/user";
import { AdminDeleteDialog } from "../../kit";
import { adminPaths } from "../adminPaths";
import { useAdminSession } from "../../shared";
import { derivePeeringState, ownPeeringLists, type TenantPeeringData } from "./peeringState";
import { OrgSection } from "../OrgSection";
import { tenantDateText } from "./tenantExport";
import { useAllAdminTenants, useTenantPeerings } from "./useAdminTenants";
import {
  useAcceptPeering,
  useDeletePeering,
  useRejectPeering,
  useRequestPeering,
  type PeeringDirection,
} from "./usePeeringActions";

/**
 * TenantPeeringSection loads the peerings and picks a panel by comparing the shown organisation
 * with the session's own. The panels sort the records with the helpers from peeringState and turn
 * each record into a direction, which is what every button passes to its mutation. The read-only
 * flag of NetworkStore disables all the buttons. This constant stands in when the query ends
 * without data, so the panels can read both lists without a null check.
 */
const EMPTY: TenantPeeringData = { peerings: [], requests: [] };

/**
 * Keeps the two sides as the record stores them, whoever is looking. A request from "a" to "b"
 * gives fromTenantId "a" and toTenantId "b" even when "b" is the own organisation and is about to
 * answer it. Swapping the sides for the viewer would name a different record.
 */
const directionOf = (record: TenantPeering): PeeringDirection => ({
  fromTenantId: record.fromTenant,
  toTenantId: record.toTenant,
});

/**
 * Selects the one flag, so a component using it renders again when the flag changes and not on
 * other changes in the store.
 */
function useReadOnly(): boolean {
  return useStore(NetworkStore, (s) => s.isReadOnly);
}

/**
 * Sends a new request in the given direction, with the asking organisation as the from side. The
 * button stays disabled while the request is pending, so a double click does not send it twice.
 */
export function RequestPeeringButton({ direction }: { direction: PeeringDirection }) {
  const { t } = useTranslation();
  const readOnly = useReadOnly();
  const request = useRequestPeering();
  return (
    <button
      type="button"
      className="admin-btn"
      data-variant="primary"
      data-testid="admin-tenant-btn-request-peering"
      disabled={readOnly || request.isPending}
      onClick={() => {
        // The handler checks the flag itself and does not rely on the disabled attribute alone.
        if (!readOnly) request.mutate(direction);
      }}
    >
      <Plus size={16} aria-hidden="true" />
      {t("admin.organizations.createPeering")}
    </button>
  );
}

/**
 * Withdrawing uses the same delete mutation as ending an active peering, since both address a
 * record by its direction. Unlike DeletePeeringButton it runs at once, without asking for
 * confirmation.
 */
export function WithdrawPeeringButton({ direction }: { direction: PeeringDirection }) {
  const { t } = useTranslation();
  const readOnly = useReadOnly();
  const withdraw = useDeletePeering();
  return (
    <button
      type="button"
      className="admin-btn"
      data-testid="admin-tenant-btn-withdraw-peering"
      disabled={readOnly || withdraw.isPending}
      onClick={() => {
        if (!readOnly) withdraw.mutate(direction);
      }}
    >
      <X size={16} aria-hidden="true" />
      {t("admin.organizations.withdrawPeeringRequest")}
    </button>
  );
}

/**
 * The two answers to an incoming request. The direction is that of the request, so its from side
 * is the other organisation and not the one answering.
 */
export function PeeringRequestActions({ direction }: { direction: PeeringDirection }) {
  const { t } = useTranslation();
  const readOnly = useReadOnly();
  const accept = useAcceptPeering();
  const reject = useRejectPeering();
  // Both buttons share this value: while one answer is under way the other is blocked as well, so
  // the same request cannot be accepted and rejected at once.
  const disabled = readOnly || accept.isPending || reject.isPending;
  return (
    <>
      <button
        type="button"
        className="admin-btn"
        data-variant="primary"
        data-tone="green"
        data-testid="admin-tenant-btn-approve-peering"
        disabled={disabled}
        onClick={() => {
          if (!disabled) accept.mutate(direction);
        }}
      >
        <Check size={16} aria-hidden="true" />
        {t("admin.organizations.approvePeeringRequest")}
      </button>
      <button
        type="button"
        className="admin-btn"
        data-variant="danger"
        data-testid="admin-tenant-btn-reject-peering"
        disabled={disabled}
        onClick={() => {
          if (!disabled) reject.mutate(direction);
        }}
      >
        <X size={16} aria-hidden="true" />
        {t("admin.organizations.rejectPeeringRequest")}
      </button>
    </>
  );
}

/**
 * The button only opens the dialog; the mutation starts from the dialog's confirmation. Without
 * peerName the dialog falls back to a general question, which is what PeeringStatusPanel gets.
 */
export function DeletePeeringButton({ direction, peerName }: { direction: PeeringDirection; peerName?: string }) {
  const { t } = useTranslation();
  const readOnly = useReadOnly();
  const remove = useDeletePeering();
  const [open, setOpen] = useState(false);
  const disabled = readOnly || remove.isPending;
  const confirm = () => {
    // Checked again at confirmation, because the application may have become read-only after the
    // dialog was opened.
    if (disabled) return;
    // The dialog closes on success only. After a failure it stays open, and the user can confirm
    // again or cancel.
    remove.mutate(direction, { onSuccess: () => setOpen(false) });
  };
  return (
    <>
      <button
        type="button"
        className="admin-btn"
        data-variant="danger"
        data-testid={`admin-tenant-btn-delete-peering-${direction.fromTenantId}-${direction.toTenantId}`}
        disabled={disabled}
        onClick={() => {
          if (!readOnly) setOpen(true);
        }}
      >
        <Trash2 size={16} aria-hidden="true" />
        {t("admin.organizations.deletePeering")}
      </button>
      <AdminDeleteDialog
        open={open}
        onOpenChange={setOpen}
        title={t("admin.confirm.delete.title")}
        description={
          peerName !== undefined ? t("admin.confirm.deleteSingle", { name: peerName }) : t("admin.confirm.delete")
        }
        cancelTestId="admin-tenant-delete-peering-btn-cancel"
        confirmTestId="admin-tenant-delete-peering-btn-confirm"
        confirmLabel={t("common.delete")}
        isPending={remove.isPending}
        readOnly={readOnly}
        onConfirm={confirm}
      />
    </>
  );
}

/**
 * The layout shared by active peerings and both kinds of request; the caller passes the fitting
 * buttons as children.
 */
function PeeringRow({
  peerId,
  peerName,
  dateLabel,
  date,
  children,
}: {
  /**
   * The organisation on the other side of the record, whichever side that is. The link to its
   * profile and the test ids are built from it.
   */
  peerId: string;
  peerName: string;
  dateLabel: string;
  /**
   * With null the whole line is left out, label included.
   */
  date: string | null;
  children: ReactNode;
}) {
  return (
    <div className="admin-org-row" data-peer={peerId}>
      <Building2 size={18} aria-hidden="true" />
      <div className="admin-org-row-main">
        <Link to={adminPaths.tenant(peerId)} data-testid={`admin-tenant-peering-link-${peerId}`}>
          {peerName}
        </Link>
        {date !== null ? <div className="admin-small admin-muted">{`${dateLabel} ${date}`}</div> : null}
      </div>
      <div className="admin-header-actions">{children}</div>
    </div>
  );
}

/**
 * What the panels need from TenantPeeringSection. PeeringStatusPanel takes it without nameOf,
 * since it shows no peer's name.
 */
interface PanelProps {
  data: TenantPeeringData;
  ownTenantId: string;
  /**
   * Gives the id itself when no name is known, so a row has a text to show even before the
   * organisations are loaded.
   */
  nameOf(id: string): string;
  localeTag: string;
}

/**
 * Shows the own organisation's records in three groups with different buttons: delete for active
 * peerings, approve or reject for incoming requests, withdraw for outgoing ones. An incoming row
 * shows the from side as its peer and an outgoing row the to side. Row keys join both ids, so they
 * are unique as long as a direction has one record. Active rows are dated by their last update, or
 * by their creation when that is null or empty.
 */
export function OwnPeeringsPanel({ data, ownTenantId, nameOf, localeTag }: PanelProps) {
  const { t } = useTranslation();
  const { active, incoming, outgoing } = ownPeeringLists(data, ownTenantId);
  // The section disappears only when all three lists are empty. With no active peering and one
  // incoming request it still shows, with a badge of 0, the text for no peerings and the request
  // below.
  if (active.length === 0 && incoming.length === 0 && outgoing.length === 0) return null;
  const dateOf = (iso: string | null | undefined) => tenantDateText(iso, localeTag);
  return (
    <OrgSection
      title={t("admin.organizations.peerings")}
      badge={
        <span className="admin-muted" data-testid="admin-tenant-peerings-count">
          {active.length}
        </span>
      }
      testId="admin-tenant-peerings"
    >
      {active.length === 0 ? (
        <p className="admin-muted">{t("admin.organizations.peerings.none")}</p>
      ) : (
        active.map(({ record, peerTenantId }) => (
          <PeeringRow
            key={`${record.fromTenant}-${record.toTenant}`}
            peerId={peerTenantId}
            peerName={nameOf(peerTenantId)}
            dateLabel={t("admin.organizations.peeringCreated")}
            date={dateOf(record.updatedUtc || record.createdUtc)}
          >
            <DeletePeeringButton direction={directionOf(record)} peerName={nameOf(peerTenantId)} />
          </PeeringRow>
        ))
      )}
      {incoming.length > 0 ? (
        <div data-testid="admin-tenant-peerings-incoming">
          <h3>
            <span>{t("admin.organizations.approvePeeringRequest")}</span>
            <span className="admin-muted">{incoming.length}</span>
          </h3>
          {incoming.map((request) => (
            <PeeringRow
              key={`${request.fromTenant}-${request.toTenant}`}
              peerId={request.fromTenant}
              peerName={nameOf(request.fromTenant)}
              dateLabel={t("admin.organizations.peeringRequestSent")}
              date={dateOf(request.createdUtc)}
            >
              <PeeringRequestActions direction={directionOf(request)} />
            </PeeringRow>
          ))}
        </div>
      ) : null}
      {outgoing.length > 0 ? (
        <div data-testid="admin-tenant-peerings-outgoing">
          <h3>
            <span>{t("admin.organizations.peeringRequestSent")}</span>
            <span className="admin-muted">{outgoing.length}</span>
          </h3>
          {outgoing.map((request) => (
            <PeeringRow
              key={`${request.fromTenant}-${request.toTenant}`}
              peerId={request.toTenant}
              peerName={nameOf(request.toTenant)}
              dateLabel={t("admin.organizations.peeringRequestSent")}
              date={dateOf(request.createdUtc)}
            >
              <WithdrawPeeringButton direction={directionOf(request)} />
            </PeeringRow>
          ))}
        </div>
      ) : null}
    </OrgSection>
  );
}

/**
 * Puts the date in brackets after the label, as in "Label (date)", and shows the label alone when
 * the date is null.
 */
export function PeeringStatusText({
  tone,
  label,
  date,
}: {
  tone: "green" | "amber";
  label: string;
  date: string | null;
}) {
  // Green marks a settled state with a check, amber a waiting one with a clock.
  const Icon = tone === "green" ? Check : Clock;
  return (
    <span className="admin-org-status" data-tone={tone} data-testid="admin-tenant-peering-status">
      <Icon size={16} aria-hidden="true" />
      {date !== null ? `${label} (${date})` : label}
    </span>
  );
}

/**
 * Shows the single state between the own organisation and another one. Dates and buttons come from
 * the record found, except in the "none" state, where there is no record yet.
 */
export function PeeringStatusPanel({
  data,
  ownTenantId,
  tenant,
  localeTag,
}: Omit<PanelProps, "nameOf"> & { tenant: AdminTenant }) {
  const { t } = useTranslation();
  const state = derivePeeringState(data, ownTenantId, tenant.id);
  // Only the offer to request a peering depends on the other side's availability. An existing
  // peering or request is shown regardless, so it can still be deleted, answered or withdrawn
  // after the other side turned its visibility off.
  if (state.kind === "none" && !tenant.isAvailableForPeering) return null;
  const dateOf = (iso: string | null | undefined) => tenantDateText(iso, localeTag);
  // Each kind of state must assign this. A new kind without its own case would leave it undefined
  // and render an empty row.
  let body;
  switch (state.kind) {
    case "active":
      body = (
        <>
          <PeeringStatusText
            tone="green"
            label={t("admin.organizations.peeringCreated")}
            date={dateOf(state.record.updatedUtc || state.record.createdUtc)}
          />
          <DeletePeeringButton direction={directionOf(state.record)} />
        </>
      );
      break;
    case "incoming":
      body = (
        <>
          <PeeringStatusText
            tone="amber"
            label={t("admin.organizations.acceptPeering")}
            date={dateOf(state.record.createdUtc)}
          />
          <div className="admin-header-actions">
            <PeeringRequestActions direction={directionOf(state.record)} />
          </div>
        </>
      );
      break;
    case "outgoing":
      body = (
        <>
          <PeeringStatusText
            tone="amber"
            label={t("admin.organizations.peeringRequestSent")}
            date={dateOf(state.record.createdUtc)}
          />
          <WithdrawPeeringButton direction={directionOf(state.record)} />
        </>
      );
      break;
    case "none":
      // With no record to read from, the direction is built by hand: the own organisation asks and
      // the shown one receives. The early return above ensures that the shown one accepts requests
      // here.
      body = (
        <>
          <p className="admin-muted">{t("admin.organizations.peering.description")}</p>
          <RequestPeeringButton direction={{ fromTenantId: ownTenantId, toTenantId: tenant.id }} />
        </>
      );
      break;
  }
  return (
    <section className="admin-org-section" data-testid="admin-tenant-peering">
      <h2>{t("admin.organizations.peering")}</h2>
      <div className="admin-org-row" data-state={state.kind}>
        {body}
      </div>
    </section>
  );
}

/**
 * Chooses between the two panels. All hooks run before the loading check, because React needs the
 * same hooks in the same order on every render.
 */
export function TenantPeeringSection({ tenant, localeTag }: { tenant: AdminTenant; localeTag: string }) {
  const { tenantId: ownTenantId } = useAdminSession();
  const peerings = useTenantPeerings();
  const { data: tenants } = useAllAdminTenants();
  // Only the peerings hold the section back. The organisations may arrive later, as they merely
  // supply the names.
  if (peerings.isLoading) {
    return <div className="admin-skeleton" style={{ height: 96 }} aria-busy="true" />;
  }
  const data = peerings.data ?? EMPTY;
  // While the organisations are loading, or when the list lacks the peer, the id takes the place
  // of the name.
  const nameOf = (id: string) => tenants?.find((x) => x.id === id)?.name ?? id;
  return tenant.id === ownTenantId ? (
    <OwnPeeringsPanel data={data} ownTenantId={ownTenantId} nameOf={nameOf} localeTag={localeTag} />
  ) : (
    <PeeringStatusPanel data={data} ownTenantId={ownTenantId} tenant={tenant} localeTag={localeTag} />
  );
}
