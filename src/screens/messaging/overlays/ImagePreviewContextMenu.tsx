/** The image preview's right-click menu: copy, and save as or download. */
import { useTranslation } from "react-i18next";
import { floatingMenuStyle, PreviewMenuItem } from "./menuParts";
import { useFloatingMenu } from "./useFloatingMenu";

/**
 * Apart from onSaveAs, each callback is required; the entry chosen decides which of them runs, and
 * onClose follows it.
 */
export interface ImagePreviewContextMenuProps {
  x: number;
  y: number;
  onClose(): void;
  onCopy(): void;
  /**
   * Chooses the second entry: when given, Save As takes the place of Download, and onDownload is
   * then not reachable from this menu.
   */
  onSaveAs?: () => void;
  onDownload(): void;
}

export function ImagePreviewContextMenu({ x, y, onClose, onCopy, onSaveAs, onDownload }: ImagePreviewContextMenuProps) {
  const { t } = useTranslation();
  // The pointer position is only the wish; the style below uses the placement that the hook
  // returns for it.
  const { ref, placement } = useFloatingMenu(x, y, onClose, false);
  // Builds a click handler that runs the entry's action and then closes the menu. The action is
  // not awaited, and one that throws leaves the menu open.
  const run = (action: () => void) => () => {
    action();
    onClose();
  };
  return (
    <div
      ref={ref}
      role="menu"
      data-testid="image-preview-context-menu"
      className="app-no-drag"
      style={{ ...floatingMenuStyle, left: placement.left, top: placement.top, zIndex: 10031 }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <PreviewMenuItem testId="image-preview-context-copy" onClick={run(onCopy)}>
        {t("chat.copy")}
      </PreviewMenuItem>
      {onSaveAs ? (
        <PreviewMenuItem testId="image-preview-context-save-as" onClick={run(onSaveAs)}>
          {t("file.saveAs")}
        </PreviewMenuItem>
      ) : (
        <PreviewMenuItem testId="image-preview-context-download" onClick={run(onDownload)}>
          {t("file.imageDownload")}
        </PreviewMenuItem>
      )}
    </div>
  );
}
