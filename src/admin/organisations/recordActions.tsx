/**
 * The actions on a channel's, group's or organisation's page that leave for its list: the copy,
 * and the deletion with the dialog that asks first (Cancel holds the focus).
 */
import { useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { AdminDeleteDialog } from "../kit";

export interface DeleteMutation {
  isPending: boolean;
  mutate(id: string, options: { onSuccess(): void; onError?(): void }): void;
}

export interface CopyMutation<V> {
  isPending: boolean;
  mutate(variables: V, options: { onSuccess(): void }): void;
}

/** The copy: nothing is sent while the client is read-only; on success the list shows the copy. */
export function useRecordDuplication<V>(duplicate: CopyMutation<V>, leaveTo: string) {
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
export function useRecordDeletion(remove: DeleteMutation, leaveTo: string, onError?: () => void): RecordDeletion {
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
  /** The record's kind in the test ids: "admin-delete-<kind>-dialog", "-btn-cancel", "-btn-confirm". */
  kind: string;
  id: string;
  deletion: RecordDeletion;
  title: string;
  description: string;
  confirmLabel: string;
}

export function RecordDeleteDialog({ kind, id, deletion, title, description, confirmLabel }: RecordDeleteDialogProps) {
  return (
    <AdminDeleteDialog
      open={deletion.open}
      onOpenChange={deletion.setOpen}
      title={title}
      description={description}
      testId={`admin-delete-${kind}-dialog`}
      cancelTestId={`admin-delete-${kind}-btn-cancel`}
      confirmTestId={`admin-delete-${kind}-btn-confirm`}
      confirmLabel={confirmLabel}
      isPending={deletion.isPending}
      readOnly={deletion.readOnly}
      onConfirm={() => deletion.confirm(id)}
    />
  );
}
