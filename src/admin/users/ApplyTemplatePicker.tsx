/** Picks one of the organisation's user templates and applies it; absent while there are none. */
import { Plus } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { SheetSection } from "./SheetSection";
import { useUserTemplates } from "./templates/useUserTemplates";

/**
 * The caller owns the run: this component reports only the chosen template's id and never sees who
 * the targets are, just how many.
 */
export interface ApplyTemplatePickerProps {
  testIdPrefix: string;
  /**
   * Zero keeps Add disabled, so `onApply` is not reached from the button without a target.
   */
  targetCount: number;
  isPending: boolean;
  /** Further reasons to keep Add disabled (a blocked bulk run). */
  disabled?: boolean;
  onApply(templateId: string): void;
}

/**
 * Hooks run before the early return, because React needs the same hooks in the same order on every
 * render, with or without templates.
 */
export function ApplyTemplatePicker({
  testIdPrefix,
  targetCount,
  isPending,
  disabled = false,
  onApply,
}: ApplyTemplatePickerProps) {
  const { t } = useTranslation();
  // Data that is not there yet counts as an empty list, so the section stays away until templates
  // arrive rather than showing an empty picker.
  const templates = useUserTemplates().data ?? [];
  // Holds a template id; "" is the placeholder option and means nothing is chosen.
  const [choice, setChoice] = useState("");
  if (templates.length === 0) return null;
  return (
    <SheetSection heading={t("admin.userTemplates.applyTemplate")}>
      <div className="admin-inline-row">
        <select
          className="admin-select"
          data-testid={`${testIdPrefix}-select`}
          value={choice}
          onChange={(event) => setChoice(event.target.value)}
        >
          <option value="">{t("admin.userTemplates.selectTemplate")}</option>
          {templates.map((template) => (
            <option key={template.id} value={template.id}>
              {template.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="admin-btn"
          data-testid={`${testIdPrefix}-submit`}
          disabled={isPending || disabled || choice === "" || targetCount === 0}
          onClick={() => {
            // The picker goes back to the placeholder as the run starts, not when it ends. With
            // "t1" chosen, a click hands over "t1" and leaves "", which disables Add until a new
            // choice is made, even if the run fails.
            const chosen = choice;
            setChoice("");
            onApply(chosen);
          }}
        >
          <Plus size={16} aria-hidden="true" />
          {t("admin.users.add")}
        </button>
      </div>
    </SheetSection>
  );
}
