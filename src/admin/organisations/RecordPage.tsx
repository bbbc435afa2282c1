/**
 * A channel's, group's or organisation's page: the way back, the heading with the actions, the
 * sections, and the delete dialog; `useRecordPage` holds its copy, deletion and export.
 */
import type { ReactNode } from "react";
import type { ExportTable } from "../kit";
import {
  RecordDeleteDialog,
  useRecordDeletion,
  useRecordDuplication,
  type CopyMutation,
  type DeleteMutation,
  type RecordDeletion,
} from "./recordActions";
import {
  RecordBackLink,
  RecordDetailActions,
  RecordHeading,
  useRecordKindExport,
  type RecordKind,
} from "./recordKinds";

export interface RecordPageState<V> {
  kind: RecordKind;
  /** Absent for a kind that is not copied. */
  copy?: ReturnType<typeof useRecordDuplication<V>>;
  deletion: RecordDeletion;
  exportOf(fileBase: string, name: string, table: () => ExportTable): { onExportCsv(): void; onExportPdf(): void };
}

const NO_COPY: CopyMutation<never> = { isPending: false, mutate: () => undefined };

export function useRecordPage<V = never>(
  kind: RecordKind,
  options: {
    remove: DeleteMutation;
    duplicate?: CopyMutation<V>;
    onDeleteError?(): void;
    log: { error(...args: unknown[]): void };
  },
): RecordPageState<V> {
  const copy = useRecordDuplication<V>(options.duplicate ?? NO_COPY, kind);
  const deletion = useRecordDeletion(options.remove, kind, options.onDeleteError);
  const exportOf = useRecordKindExport(kind, options.log);
  return { kind, copy: options.duplicate ? copy : undefined, deletion, exportOf };
}

export interface RecordPageProps<V> {
  page: RecordPageState<V>;
  id: string;
  name: string;
  /** With an icon the name stands beside it with the badges under it; without, the name alone. */
  icon?: ReactNode;
  badges?: ReactNode;
  /** False: the page has no way back (an organisation shown in its list's place). */
  back?: boolean;
  exports: { onExportCsv(): void; onExportPdf(): void };
  /** What the copy sends, for a kind that is copied. */
  copyWith?: V;
  /** The actions of a kind that is not copied. */
  actions?: ReactNode;
  deleteDescription: string;
  children: ReactNode;
}

/** The page, "admin-<kind>-detail". */
export function RecordPage<V>(props: RecordPageProps<V>) {
  const { page, id, copyWith } = props;
  const { kind, copy, deletion } = page;
  const actions =
    copy && copyWith !== undefined ? (
      <RecordDetailActions
        kind={kind}
        id={id}
        duplicateDisabled={copy.isPending || copy.readOnly}
        onDuplicate={() => copy.duplicate(copyWith)}
        {...props.exports}
        onDelete={() => deletion.setOpen(true)}
      />
    ) : (
      props.actions
    );
  return (
    <div className="admin-page" data-testid={`admin-${kind}-detail`}>
      {props.back === false ? null : <RecordBackLink kind={kind} />}
      <div className="admin-page-header">
        {props.icon ? (
          <RecordHeading icon={props.icon} name={props.name}>
            {props.badges}
          </RecordHeading>
        ) : (
          <h1 className="admin-org-title">{props.name}</h1>
        )}
        {actions}
      </div>
      {props.children}
      <RecordDeleteDialog kind={kind} id={id} deletion={deletion} description={props.deleteDescription} />
    </div>
  );
}
