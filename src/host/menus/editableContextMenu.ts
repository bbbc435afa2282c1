/**
 * `EditableContextMenu`: the right-click menu of editable fields: the dictionary's suggestions for
 * a misspelled word, then cut, copy, paste and select all as the field allows. Anywhere else a
 * right-click opens no menu.
 */
import type { ContextMenuParams, MenuItemTemplate, PageContents } from "../platform/hostPlatform";

export const NO_SUGGESTIONS_LABEL = "No suggestions";

/** The menu for a right-click, or null where none opens. */
export function editableContextMenuTemplate(
  params: ContextMenuParams,
  contents: Pick<PageContents, "replaceMisspelling">,
): MenuItemTemplate[] | null {
  if (!params.isEditable) return null;
  const items: MenuItemTemplate[] = [];
  if (params.misspelledWord) {
    if (params.dictionarySuggestions.length === 0) items.push({ label: NO_SUGGESTIONS_LABEL, enabled: false });
    for (const word of params.dictionarySuggestions) {
      items.push({ label: word, click: () => contents.replaceMisspelling(word) });
    }
    items.push({ type: "separator" });
  }
  const flags = params.editFlags;
  items.push(
    { role: "cut", enabled: flags.canCut },
    { role: "copy", enabled: flags.canCopy },
    { role: "paste", enabled: flags.canPaste },
    { type: "separator" },
    { role: "selectAll", enabled: flags.canSelectAll },
  );
  return items;
}
