/** The TLP level selected in the composer: the chat's default, then the draft's once it is restored. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { TlpLevel } from "../../../core/types/message";

export interface ComposerTlpInput {
  chatId: string;
  isTlpEnabled: boolean;
  isTlpEnforced: boolean;
  /**
   * The level stored with the chat's draft. It counts only once `isRestored` is true, and null
   * then means the default applies.
   */
  draftTlp: TlpLevel | null;
  isRestored: boolean;
  onTlpChange?: (text: string, tlpType: TlpLevel | null) => void;
  draftText: string;
}

export interface ComposerTlp {
  selectedTlp: TlpLevel | null;
  handleTlpChange(tlpType: TlpLevel | null): void;
  resetTlp(): void;
}

/**
 * Enforced chats start at "CLEAR", so a message there has a level before the user picks one; other
 * chats start with none.
 */
export const defaultTlpFor = (isTlpEnforced: boolean): TlpLevel | null => (isTlpEnforced ? "CLEAR" : null);

export function useComposerTlp({
  chatId,
  isTlpEnabled,
  isTlpEnforced,
  draftTlp,
  isRestored,
  onTlpChange,
  draftText,
}: ComposerTlpInput): ComposerTlp {
  const [selectedTlp, setSelectedTlp] = useState<TlpLevel | null>(() => defaultTlpFor(isTlpEnforced));
  const latest = useRef({ onTlpChange, draftText, isTlpEnforced });
  // Refreshed on each render, so the two callbacks below keep one identity and still read the
  // current text, flag and listener.
  latest.current = { onTlpChange, draftText, isTlpEnforced };

  // One effect applies the three rules in their order: default, disabled, then the restored draft.
  useEffect(() => {
    // With enforcement on and TLP enabled, a restored draft at null gives "CLEAR", while a draft
    // with its own level keeps that level.
    let next = defaultTlpFor(isTlpEnforced);
    if (!isTlpEnabled) next = null;
    else if (isRestored) next = draftTlp ?? defaultTlpFor(isTlpEnforced);
    setSelectedTlp(next);
  }, [chatId, isTlpEnforced, isTlpEnabled, isRestored, draftTlp]);

  // The level is reported together with the current draft text, so a listener can store both as
  // one draft.
  const handleTlpChange = useCallback((tlpType: TlpLevel | null) => {
    setSelectedTlp(tlpType);
    latest.current.onTlpChange?.(latest.current.draftText ?? "", tlpType);
  }, []);

  const resetTlp = useCallback(() => setSelectedTlp(defaultTlpFor(latest.current.isTlpEnforced)), []);

  return { selectedTlp, handleTlpChange, resetTlp };
}
