/** The template pages' pure parts: the form's state, the list's search and the dates they show. */
import type { UserTemplate, UserTemplateGroup } from "./userTemplatesApi";

export interface TemplateFormState {
  name: string;
  isSmsActivationEnabled: boolean;
  groupIds: string[];
}

export function buildTemplateFormState(template: UserTemplate | null | undefined): TemplateFormState {
  return {
    name: template?.name ?? "",
    isSmsActivationEnabled: template?.isSmsActivationEnabled ?? false,
    groupIds: [...new Set((template?.groups ?? []).map((g) => g.id))],
  };
}

/** Names containing the search, any letter case; the search is matched untrimmed, a blank one lists all. */
export function filterTemplates(templates: readonly UserTemplate[], search: string): UserTemplate[] {
  if (search.trim() === "") return [...templates];
  const wanted = search.toLowerCase();
  return templates.filter((t) => (t.name ?? "").toLowerCase().includes(wanted));
}

/** The groups of the organisation's list that the form holds, in the list's order. */
export function selectedTemplateGroups(
  groups: readonly UserTemplateGroup[],
  groupIds: readonly string[],
): UserTemplateGroup[] {
  return groups.filter((g) => groupIds.includes(g.id)).map((g) => ({ id: g.id, name: g.name }));
}

/** When the template last changed: `updatedUtc`, else `createdUtc`; null when neither reads as a date. */
export function templateChangedAt(template: Pick<UserTemplate, "updatedUtc" | "createdUtc">): Date | null {
  const text = template.updatedUtc || template.createdUtc;
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}
