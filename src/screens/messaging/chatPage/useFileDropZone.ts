/** The chat page as a drop target for files; other drags are left to the window. */
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { dragHasFiles } from "../../../shell/files/dragHasFiles";

export interface FileDropZone {
  isDragActive: boolean;
  handlers: {
    onDragEnter(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
}

export function useFileDropZone(onFilesDropped: (files: File[]) => void, disabled = false): FileDropZone {
  // Counts nested enters, because moving onto a child fires its enter before the parent's leave:
  // 1, then 2, then back to 1, and the zone stays active until 0.
  const depth = useRef(0);
  const [active, setActive] = useState(false);
  const latest = useRef({ onFilesDropped, disabled });
  latest.current = { onFilesDropped, disabled };

  // Enter and leave are ignored while disabled, so a count kept from before would no longer match
  // the drag once the zone is enabled again.
  useEffect(() => {
    if (!disabled) return;
    depth.current = 0;
    setActive(false);
  }, [disabled]);

  const onDragEnter = useCallback((event: DragEvent) => {
    if (!dragHasFiles(event) || latest.current.disabled) return;
    event.preventDefault();
    depth.current += 1;
    setActive(true);
  }, []);

  const onDragLeave = useCallback((event: DragEvent) => {
    if (!dragHasFiles(event) || latest.current.disabled) return;
    event.preventDefault();
    depth.current -= 1;
    // A zone enabled in the middle of a drag can get a leave without its enter; the count would be
    // -1, and resetting it to 0 keeps the next enter correct.
    if (depth.current <= 0) {
      depth.current = 0;
      setActive(false);
    }
  }, []);

  const onDragOver = useCallback((event: DragEvent) => {
    if (!dragHasFiles(event)) return;
    // Cancelled even while disabled, so the window never opens a file dropped here.
    event.preventDefault();
    if (!latest.current.disabled && event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  }, []);

  const onDrop = useCallback((event: DragEvent) => {
    // The drop of another kind of drag is not cancelled, but it still ends any highlight.
    if (!dragHasFiles(event)) {
      depth.current = 0;
      setActive(false);
      return;
    }
    event.preventDefault();
    depth.current = 0;
    setActive(false);
    // Checked only after the event is cancelled and the state reset, so a disabled zone swallows
    // the files instead of letting the browser open them.
    if (latest.current.disabled) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) latest.current.onFilesDropped(files);
  }, []);

  // `!disabled` hides the highlight in the very render that disables the zone, before the effect
  // has cleared `active`.
  return { isDragActive: active && !disabled, handlers: { onDragEnter, onDragLeave, onDragOver, onDrop } };
}
