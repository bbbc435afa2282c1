/** Drawn over the chat while files are dragged onto it: dropping them stages them in the composer. */
import { Upload } from "lucide-react";

export function ChatDropOverlay() {
  return (
    <div
      data-testid="chat-drop-overlay"
      aria-hidden
      style={{
        position: "absolute",
        inset: 8,
        border: "2px dashed var(--color-primary, #3b76b0)",
        borderRadius: 12,
        background: "rgba(59,118,176,.08)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 5,
      }}
    >
      <Upload size={40} />
    </div>
  );
}
