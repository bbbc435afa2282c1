/** The channel's onboarding link with a copy button, its QR code and the printable QR-code sheet. */
import { Check, Copy, FileDown, Link2 } from "lucide-react";
import QRCode from "qrcode";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { createLogger } from "../../../core/logger";
import { showAdminToast } from "../../shared";
import "../organisations.css";
import { exportChannelQrPdf } from "./channelQrPdf";

const log = createLogger("ChannelDeeplinkPanel");
/** How long "Copied" stays after the last successful copy. */
export const COPIED_FLAG_MS = 1500;
const QR_SIZE_PX = 128;

/** The QR code of the text as an SVG drawing of the given size, in the renderer's own defaults. */
export function qrCodeSvg(text: string): Promise<string> {
  // Resolves to SVG markup as a string, not to an element, which is why the panel inserts it as
  // HTML. It rejects when the text is too long for a QR code.
  return QRCode.toString(text, { type: "svg", width: QR_SIZE_PX });
}

/**
 * The drawing runs from the link through the effect into the svg state and then into the tile, and
 * the PDF export reads it back from the tile's DOM. The export therefore depends on the drawing
 * having been rendered first.
 */
export function ChannelDeeplinkPanel({ link, channelName }: { link: string; channelName: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Null until the first drawing is ready; the tile is empty until then.
  const [svg, setSvg] = useState<string | null>(null);
  // The pending reset of "Copied", or null when none is due. A ref suits it because a change needs
  // no render and the unmount cleanup below still sees the latest timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tile = useRef<HTMLDivElement>(null);

  // The empty dependency list makes this cleanup run on unmount, where it stops a pending timer
  // from setting state on a panel that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  useEffect(() => {
    // Belongs to one run of the effect. When the link changes or the panel unmounts, the cleanup
    // sets it to false, so a slow drawing of the earlier link is dropped and cannot replace the
    // newer one.
    let current = true;
    qrCodeSvg(link).then(
      (markup) => current && setSvg(markup),
      (error: unknown) => log.error("QR code failed:", error),
    );
    return () => {
      current = false;
    };
  }, [link]);

  const onCopy = () => {
    navigator.clipboard.writeText(link).then(
      () => {
        setCopied(true);
        // A second copy restarts the time. With copies at 0 and 1000 ms, the first timer would end
        // the label at 1500 ms; cleared here, it lets the label stay until 2500 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_FLAG_MS);
      },
      (error: unknown) => {
        // The copied flag is left alone, so a label from an earlier successful copy runs out on
        // its own timer.
        log.error("Copying the onboarding link failed:", error);
        showAdminToast("error", { key: "admin.channels.copyLinkError" });
      },
    );
  };
  const onQrPdf = () => {
    const drawing = tile.current?.querySelector("svg");
    // Without a rendered drawing there is nothing to export, and the click ends here with no
    // message.
    if (!drawing) return;
    exportChannelQrPdf(drawing, channelName, link, (key) => t(key)).then(
      () => showAdminToast("success", { key: "admin.channels.qrCodeDownloaded" }),
      (error: unknown) => {
        log.error("QR PDF export failed:", error);
        showAdminToast("error", { key: "admin.channels.qrCodePdfError" });
      },
    );
  };

  return (
    <section className="admin-org-section admin-org-deeplink" data-testid="admin-channel-deeplink">
      <h2>
        <span className="admin-inline-row">
          <Link2 size={16} aria-hidden="true" />
          {t("admin.channels.deeplinkAccessEnabled")}
        </span>
      </h2>
      <div className="admin-inline-row">
        <code className="admin-org-link-box" title={link} data-testid="admin-channel-deeplink-url">
          {link}
        </code>
        <button type="button" className="admin-btn" data-testid="admin-channel-btn-copy-deeplink" onClick={onCopy}>
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {copied ? t("pasteboard.copied") : t("chat.copy")}
        </button>
      </div>
      <div className="admin-org-qr-row">
        <div
          ref={tile}
          className="admin-org-qr-tile"
          data-testid="admin-channel-deeplink-qr"
          // The renderer's own drawing of the link: shapes only, no text of the link as markup.
          dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
        />
        <div className="admin-org-qr-side">
          <h3>{t("admin.channels.deeplinkQRCode")}</h3>
          <button type="button" className="admin-btn" data-testid="admin-channel-btn-download-qr-pdf" onClick={onQrPdf}>
            <FileDown size={14} aria-hidden="true" />
            {t("common.pdf.export")}
          </button>
        </div>
      </div>
    </section>
  );
}
