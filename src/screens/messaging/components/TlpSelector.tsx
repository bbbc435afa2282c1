/** The five TLP chips; a click picks a label, a click on the picked one removes it unless required. */
import { useRef } from "react";
import { hexToRgba, nextTlpSelection, TLP_OPTIONS, tlpChipAlpha, type TlpLevel, useContainerWidth } from "../helpers";

/** From this container width on, the chips show their full labels. */
export const TLP_SELECTOR_WIDE_PX = 480;

export interface TlpSelectorProps {
  /**
   * `null` means that no label is selected, here and as the argument of `onSelect`.
   */
  selectedTlpType: TlpLevel | null;
  /**
   * Receives the selection that results from the click, not the clicked chip: with GREEN selected
   * and not enforced, a click on GREEN passes `null`.
   */
  onSelect(tlpType: TlpLevel | null): void;
  enforced?: boolean;
}

/**
 * Holds no selection of its own, so the chips change only when the parent passes a new
 * `selectedTlpType`.
 */
export function TlpSelector({ selectedTlpType, onSelect, enforced = false }: TlpSelectorProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Measures the selector's own element rather than the window, so a narrow column on a wide
  // screen still gets the short labels.
  const wide = useContainerWidth(ref) >= TLP_SELECTOR_WIDE_PX;
  return (
    <div ref={ref} className="tlp-selector" role="group" style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
      {TLP_OPTIONS.map((option) => {
        // Compared with a single value, so at most one chip is pressed, and none when the
        // selection is `null`.
        const selected = option.key === selectedTlpType;
        return (
          <button
            key={option.key}
            type="button"
            data-testid={`tlp-option-${option.key.toLowerCase()}`}
            aria-pressed={selected}
            onClick={() => onSelect(nextTlpSelection(selectedTlpType, option.key, enforced))}
            style={{
              background: "#000000",
              color: hexToRgba(option.color, tlpChipAlpha(option.key, selectedTlpType)),
              fontFamily: "monospace",
              fontWeight: 700,
              border: "none",
              borderRadius: 4,
              padding: "2px 6px",
              outline: selected ? `1.5px solid ${hexToRgba(option.color, 0.6)}` : "none",
            }}
          >
            {wide ? option.label : option.shortLabel}
          </button>
        );
      })}
    </div>
  );
}
