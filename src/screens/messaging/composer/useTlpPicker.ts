/**
 * The composer's TLP label controls: the picker's open state and whether the row shows the
 * selector or the chosen label's badge. An enforced label keeps its row; an opened one goes on
 * Escape or a press elsewhere.
 */
import { useEffect, useRef, useState } from "react";
import type { TlpLevel } from "../../../core/types/message";
import { useDismiss } from "../../../shell/ui/useDismiss";

export interface TlpPickerInput {
  selectedTlp: TlpLevel | null;
  isTlpEnforced: boolean;
  isTlpEnabled: boolean;
}

export function useTlpPicker({ selectedTlp, isTlpEnforced, isTlpEnabled }: TlpPickerInput) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  useDismiss({
    open: pickerOpen && isTlpEnabled && !isTlpEnforced,
    onDismiss: () => setPickerOpen(false),
    inside: [rowRef, buttonRef],
    returnFocus: buttonRef,
  });
  useEffect(() => {
    if (!isTlpEnabled) setPickerOpen(false);
  }, [isTlpEnabled]);

  return {
    pickerOpen,
    togglePicker: () => setPickerOpen((open) => !open),
    buttonRef,
    rowRef,
    showSelector: isTlpEnabled && (isTlpEnforced || pickerOpen),
    showBadge: isTlpEnabled && selectedTlp !== null && !isTlpEnforced && !pickerOpen,
  };
}

export type TlpPicker = ReturnType<typeof useTlpPicker>;
