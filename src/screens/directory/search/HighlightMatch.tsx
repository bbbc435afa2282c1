/** A text with every occurrence of the highlight marked, ignoring letter case. */
import { Fragment } from "react";

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text cut at each occurrence of the highlight (as typed, blanks included); matches marked. */
export function highlightPieces(text: string, highlight: string): { text: string; marked: boolean }[] {
  if (highlight.trim() === "") return [{ text, marked: false }];
  const folded = highlight.toLowerCase();
  return text
    .split(new RegExp(`(${escapeRegExp(highlight)})`, "gi"))
    .filter((piece) => piece !== "")
    .map((piece) => ({ text: piece, marked: piece.toLowerCase() === folded }));
}

export function HighlightMatch({ text, highlight }: { text: string; highlight: string }) {
  return (
    <>
      {highlightPieces(text, highlight).map((piece, i) =>
        piece.marked ? (
          <mark key={i} className="search-highlight">
            {piece.text}
          </mark>
        ) : (
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}
