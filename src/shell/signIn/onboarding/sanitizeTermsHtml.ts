/**
 * The terms text is formatted HTML from a string table. Only the formatting reaches the page:
 * scripts, event handlers, inline styles and anything else DOMPurify removes are dropped.
 */
import DOMPurify from "dompurify";

export function sanitizeTermsHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
    FORBID_ATTR: ["style"],
  });
}
