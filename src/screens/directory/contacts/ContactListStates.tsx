/** The two shared states of the contact screens: loading rows, and a centred message under an icon. */
import type { ReactNode } from "react";

/**
 * Eight placeholder rows of fixed number and order, which is why the index can serve as the key.
 * They hold no text, so aria-busy is what marks the list as loading.
 */
export function ContactListSkeleton() {
  return (
    <div className="contact-list-skeleton" data-testid="contact-list-skeleton" aria-busy="true">
      {Array.from({ length: 8 }, (_, row) => (
        <div key={row} className="contact-skeleton-row">
          <span className="contact-skeleton-circle" />
          <span className="contact-skeleton-lines">
            <span className="contact-skeleton-bar" />
            <span className="contact-skeleton-bar contact-skeleton-bar-short" />
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows the message as given, so the caller passes it already translated.
 */
export function ContactListMessage({ icon, message }: { icon: ReactNode; message: string }) {
  return (
    <div className="contact-list-message" data-testid="contact-list-message">
      <span className="contact-list-message-icon">{icon}</span>
      <p>{message}</p>
    </div>
  );
}
