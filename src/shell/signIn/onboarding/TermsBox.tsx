/**
 * The terms text in a scroll box. It is formatted HTML; only its cleaned form reaches the page. The
 * box reports once it has been scrolled to within 20 px of its end (or when it needs no scrolling).
 */
import { useCallback, useEffect, useMemo, useRef } from "react";
import { sanitizeTermsHtml } from "./sanitizeTermsHtml";

export const TERMS_END_TOLERANCE_PX = 20;

export interface TermsBoxProps {
  html: string;
  onReadToEnd(): void;
}

export function TermsBox({ html, onReadToEnd }: TermsBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const clean = useMemo(() => sanitizeTermsHtml(html), [html]);
  const check = useCallback(() => {
    const el = ref.current;
    // Without a layout (no height measured yet) nothing counts as read.
    if (!el || el.scrollHeight <= 0) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= TERMS_END_TOLERANCE_PX) onReadToEnd();
  }, [onReadToEnd]);
  useEffect(check, [check, clean]);
  return (
    <div
      ref={ref}
      data-testid="onboarding-terms"
      onScroll={check}
      className="onboarding-terms"
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
