/**
 * Message text as plain runs and links. The text only ever becomes text nodes and anchors, so
 * nothing a sender writes is read as markup. A link whose host is written in other than plain
 * ASCII shows its ASCII host beside the text, so a look-alike name cannot pass for the real one.
 */
import type { MouseEvent, ReactNode } from "react";
import { linkSegments, linkWithHost, openExternalLink } from "../helpers";

function openLink(event: MouseEvent<HTMLAnchorElement>, link: string): void {
  // The app window never navigates away; the link opens in a window without opener or referrer.
  event.preventDefault();
  event.stopPropagation();
  openExternalLink(link);
}

export function linkifyText(text: unknown): ReactNode[] {
  if (typeof text !== "string" || text === "") return [];
  return linkSegments(text).map((segment, i) =>
    segment.kind === "text" ? (
      segment.text
    ) : (
      <a
        key={`link-${i}`}
        href={segment.href}
        target="_blank"
        rel="noopener noreferrer"
        className="message-link"
        aria-label={`${linkWithHost(segment)} (opens in new tab)`}
        onClick={(e) => openLink(e, segment.text)}
      >
        {segment.text}
        {segment.asciiHost === undefined ? null : (
          <span className="message-link-host" data-testid="message-link-host">
            {` (${segment.asciiHost})`}
          </span>
        )}
      </a>
    ),
  );
}
