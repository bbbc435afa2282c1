/** Demos of the timeline and the composer: message menu, reactions, receipts, dropped files, large images. */
import { Upload } from "lucide-react";
import { useTranslation } from "react-i18next";
import { TipIcon } from "../TipIcon";
import { TlpIcon } from "../TlpIcon";
import {
  DemoBar,
  DemoBubble,
  DemoClickRing,
  DemoComposer,
  DemoComposerButton,
  DemoComposerField,
  DemoCursor,
  DemoEmojiRow,
  DemoMenu,
  DemoMenuItem,
  DemoSendButton,
  DemoStage,
  menuIcon,
} from "./demoBlocks";
import { track } from "./tipDemoAnimations";

/**
 * Written as an escape with braces because U+1F44D lies above U+FFFF, out of reach of the
 * four-digit escape form.
 */
const THUMBS_UP = "\u{1F44D}";

/**
 * The ring and the cursor are given the same point, 80% across and 74 px down, which falls on the
 * second bubble: it is the one marked as the target and starts at 62 px. Moving that bubble means
 * moving both. The menu carries the "appear" track, and its labels come from the chat and common
 * translation keys rather than from tips texts, so they follow the user's language. The one-pixel
 * div stands in as the rule between the emoji row and the entries.
 */
export function RightClickMessageDemo() {
  const { t } = useTranslation();
  return (
    <DemoStage>
      <DemoBubble own={false} bars={["80%", "50%"]} style={{ top: 12 }} />
      <DemoBubble own target bars={["70%"]} style={{ top: 62 }} />
      <DemoMenu className={track("appear")} style={{ top: 20, left: 40, minWidth: 170 }}>
        <DemoEmojiRow />
        <div style={{ height: 1, background: "var(--tips-border)", margin: "3px 0" }} />
        <DemoMenuItem icon={menuIcon("copy")} label={t("chat.copy")} />
        <DemoMenuItem icon={menuIcon("flag")} label={t("chat.menu.markImportant")} />
        <DemoMenuItem icon={menuIcon("pencil")} label={t("chat.edit")} />
        <DemoMenuItem icon={<TlpIcon size={12} />} label={t("chat.menu.activateTlp")} />
        <DemoMenuItem icon={menuIcon("trash-2")} label={t("common.delete")} danger />
      </DemoMenu>
      <DemoClickRing left="80%" top={74} />
      <DemoCursor left="80%" top={74} from={[-140, 70]} />
    </DemoStage>
  );
}

/**
 * Plays in two steps through two tracks: "appear" on the emoji row, then "lateIn" on the wrapper
 * that holds both the reaction chip and the small label next to it, so these two come in together.
 * The minimum width of 0 lets the menu shrink to its emojis. The cursor and ring point at 58 by
 * 22, which is 28 px and 14 px inside the menu's corner at 30 by 8; the three positions have to
 * move together. No translation is needed, as the only text is an emoji and a count.
 */
export function ReactionHoverDemo() {
  return (
    <DemoStage>
      <DemoBubble own={false} bars={["85%", "60%"]} style={{ top: 40 }} />
      <DemoMenu className={track("appear")} style={{ top: 8, left: 30, minWidth: 0 }}>
        <DemoEmojiRow />
      </DemoMenu>
      <div className={track("lateIn")} style={{ position: "absolute", top: 100, left: 20, display: "flex", gap: 6 }}>
        <span
          data-demo="reaction-chip"
          style={{
            display: "inline-flex",
            gap: 3,
            alignItems: "center",
            padding: "1px 6px",
            borderRadius: 999,
            fontSize: 11,
            boxShadow: "inset 0 0 0 1px var(--tips-accent-strong)",
          }}
        >
          {THUMBS_UP} 1
        </span>
        <span
          style={{
            padding: "2px 6px",
            borderRadius: 5,
            background: "var(--color-popover, #262d66)",
            border: "1px solid var(--tips-border)",
          }}
        >
          <DemoBar width={50} />
        </span>
      </div>
      <DemoClickRing left={58} top={22} />
      <DemoCursor left={58} top={22} from={[220, 60]} />
    </DemoStage>
  );
}

/**
 * Uses no track, cursor or click ring, unlike the demos around it. Two circles and the "+2" badge
 * together stand for four people.
 */
export function ReceiptAvatarsStill() {
  // A plain function called inline, not a component, so it takes the left margin as its argument.
  // With 0 a circle sits where the row puts it; with -6 it starts 6 px before the previous one
  // ends, and the border in the background colour keeps the overlapping circles apart.
  const avatar = (offset: number) => (
    <span
      style={{
        width: 18,
        height: 18,
        borderRadius: "50%",
        background: "var(--tips-raised-strong)",
        border: "1.5px solid var(--color-background, #161b45)",
        marginLeft: offset,
      }}
    />
  );
  // The row is anchored 14 px from the right edge, so it grows to the left when circles are added.
  return (
    <DemoStage>
      <DemoBubble own bars={["80%", "55%"]} style={{ top: 40 }} />
      <div style={{ position: "absolute", top: 100, right: 14, display: "flex", alignItems: "center" }}>
        {avatar(0)}
        {avatar(-6)}
        <span className="tips-demo-badge" style={{ marginLeft: 3, background: "var(--tips-raised)", color: "inherit" }}>
          +2
        </span>
      </div>
    </DemoStage>
  );
}

/**
 * Three tracks tell the story: "drag" moves the file card, "overlay" shows the drop area and
 * "chipFile" shows the file in the composer. The card has z-index 4 and the overlay 3, so the card
 * stays visible above the dimmed stage. The cursor is a child of the card and marked still, so it
 * travels with the card instead of following a path of its own. The card is centred by a margin of
 * -50, half its width of 100, which leaves its transform unset. The dashed frame is positioned
 * absolutely, so the upload icon alone is centred by the flex layout.
 */
export function DropZoneDemo() {
  return (
    <DemoStage>
      <DemoBubble own={false} bars={["80%", "50%"]} style={{ top: 12 }} />
      <DemoBubble own bars={["60%"]} style={{ top: 62 }} />
      <DemoComposer>
        <DemoComposerButton icon="paperclip" />
        <DemoComposerField />
        <span
          className={track("chipFile")}
          data-demo="file-chip"
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            padding: "2px 6px",
            borderRadius: 6,
            background: "var(--tips-raised)",
          }}
        >
          <TipIcon name="paperclip" size={10} />
          <DemoBar width={40} />
          <span style={{ fontSize: 10 }}>×</span>
        </span>
        <DemoSendButton />
      </DemoComposer>
      <div
        className={track("overlay")}
        data-demo="drop-overlay"
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(5, 7, 25, 0.55)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          zIndex: 3,
        }}
      >
        <div
          style={{
            position: "absolute",
            inset: 10,
            border: "2px dashed var(--tips-accent-strong)",
            borderRadius: 12,
          }}
        />
        <Upload size={26} style={{ color: "var(--tips-accent-strong)" }} />
      </div>
      <div
        className={track("drag")}
        data-demo="file-card"
        style={{
          position: "absolute",
          left: "50%",
          top: 56,
          marginLeft: -50,
          width: 100,
          padding: "8px 10px",
          display: "flex",
          alignItems: "center",
          gap: 6,
          borderRadius: 8,
          background: "var(--color-popover, #262d66)",
          border: "1px solid var(--tips-border)",
          zIndex: 4,
        }}
      >
        <TipIcon name="paperclip" size={12} />
        <DemoBar width={50} />
        <DemoCursor left={80} top={24} still />
      </div>
    </DemoStage>
  );
}

/**
 * The ring and the cursor aim at the middle of the picture, worked out by hand: 14 + 210 / 2 = 119
 * px from the right and 12 + 118 / 2 = 71 px from the top. The time sits 4 px below the picture,
 * at 12 + 118 + 4 = 134. A new size or place for the picture changes all these numbers. The size
 * chip is a sibling of the "unblur" layer, not its child, so a filter on that layer leaves the
 * chip sharp. Its 5.8 MB lies above the 5 MB that the lesson's English text names.
 */
export function LargeImageDemo() {
  return (
    <DemoStage>
      <div
        data-demo-target="true"
        style={{
          position: "absolute",
          top: 12,
          right: 14,
          width: 210,
          height: 118,
          borderRadius: 14,
          overflow: "hidden",
        }}
      >
        <div
          className={track("unblur")}
          data-demo="picture"
          style={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(135deg, var(--tips-accent), var(--tips-accent-strong) 60%, #a78bfa)",
          }}
        />
        <span
          className={track("fadeLate")}
          data-demo="size-chip"
          style={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            padding: "3px 8px",
            borderRadius: 999,
            background: "rgba(0, 0, 0, 0.55)",
            color: "#ffffff",
            fontSize: 10,
          }}
        >
          <Upload size={11} />
          5.8 MB
        </span>
      </div>
      <span className="tips-demo-time" style={{ position: "absolute", top: 134, right: 16 }}>
        09:41
      </span>
      <DemoClickRing left="calc(100% - 119px)" top={71} />
      <DemoCursor left="calc(100% - 119px)" top={71} from={[-160, 40]} />
    </DemoStage>
  );
}
