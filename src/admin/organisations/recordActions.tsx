/**
 * The actions on a channel's, group's or organisation's page that leave for its list: the copy,
 * and the deletion with the dialog that asks first (Cancel holds the focus).
 */
import { useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { AdminDeleteDialog } from "../kit";
import { RECORD_KINDS, type RecordKind } from "./recordKinds";

export interface DeleteMutation {
  isPending: boolean;
  mutate(id: string, options: { onSuccess(): void; onError?(): void }): void;
}

export interface CopyMutation<V> {
  isPending: boolean;
  mutate(variables: V, options: { onSuccess(): void }): void;
}

/** The copy: nothing is sent while the client is read-only; on success the list shows the copy. */
export function useRecordDuplication<V>(duplicate: CopyMutation<V>, kind: RecordKind) {
  const leaveTo = RECORD_KINDS[kind].list;
  const navigate = useNavigate();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  return {
    isPending: duplicate.isPending,
    readOnly,
    duplicate: (variables: V) => {
      if (readOnly) return;
      duplicate.mutate(variables, { onSuccess: () => void navigate({ to: leaveTo }) });
    },
  };
}

export interface RecordDeletion {
  open: boolean;
  setOpen(open: boolean): void;
  isPending: boolean;
  readOnly: boolean;
  confirm(id: string): void;
}

/** Nothing is sent while the client is read-only; on a failure the dialog stays open for another try. */
export function useRecordDeletion(remove: DeleteMutation, kind: RecordKind, onError?: () => void): RecordDeletion {
  const leaveTo = RECORD_KINDS[kind].list;
  const navigate = useNavigate();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const [open, setOpen] = useState(false);
  return {
    open,
    setOpen,
    isPending: remove.isPending,
    readOnly,
    confirm: (id) => {
      if (readOnly) return;
      remove.mutate(id, {
        onSuccess: () => {
          setOpen(false);
          void navigate({ to: leaveTo });
        },
        onError,
      });
    },
  };
}

export interface RecordDeleteDialogProps {
  /** The record's kind; the dialog is "admin-delete-<kind>-dialog" with "-btn-cancel" and "-btn-confirm". */
  kind: RecordKind;
  id: string;
  deletion: RecordDeletion;
  description: string;
}

export function RecordDeleteDialog({ kind, id, deletion, description }: RecordDeleteDialogProps) {
  const { t } = useTranslation();
  const { titleKey, confirmKey } = RECORD_KINDS[kind].dialog;
  return (
    <AdminDeleteDialog
      open={deletion.open}
      onOpenChange={deletion.setOpen}
      title={t(titleKey)}
      description={description}
      testId={`admin-delete-${kind}-dialog`}
      cancelTestId={`admin-delete-${kind}-btn-cancel`}
      confirmTestId={`admin-delete-${kind}-btn-confirm`}
      confirmLabel={t(confirmKey)}
      isPending={deletion.isPending}
      readOnly={deletion.readOnly}
      onConfirm={() => deletion.confirm(id)}
    />
  );
}
