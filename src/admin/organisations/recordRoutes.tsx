/** The route pages of a channel, group or organisation: the record's id from its route, and its edit page. */
import { useParams } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { FormSkeleton } from "../kit";

/** The id the record's route carries under `param`. */
export function useRouteId(param: string): string {
  const params = useParams({ strict: false }) as Record<string, string>;
  return params[param];
}

/** The edit page: the form's placeholders while the record loads, then its form (of no record when none came). */
export function RecordEditPage<R>({
  param,
  useRecord,
  form,
}: {
  param: string;
  useRecord(id: string): { data: R | undefined; isLoading: boolean };
  form(record: R | undefined): ReactNode;
}) {
  const { data, isLoading } = useRecord(useRouteId(param));
  if (isLoading) return <FormSkeleton rows={4} />;
  return form(data);
}
