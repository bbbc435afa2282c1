/** Demos of TLP labels and the composer's buttons. */
import { TlpLevelChip } from "../../messaging/overlays";
import { TlpIcon } from "../TlpIcon";
import {
  DemoClickRing,
  DemoComposer,
  DemoComposerButton,
  DemoComposerField,
  DemoCursor,
  DemoMenu,
  DemoSendButton,
  DemoStage,
} from "./demoBlocks";
import { track } from "./tipDemoAnimations";

/**
 * Listed in display order, the same order as the level bullets of the lesson. The const assertion
 * keeps the literal types, so each entry can be passed on as a level and compared with "AMBER".
 */
const LEVELS = ["RED", "AMBER", "GREEN", "CLEAR"] as const;
/**
 * Shared by the chips in the menu and the chosen chip in the composer, so the picked level looks
 * the same in both places.
 */
const CHIP = { fontSize: 10 };

/**
 * The click lands on the highlighted first button of the composer, "appear" shows the level menu
 * above it, and "lateIn" puts the chosen chip beside the button. The level outlined in the menu
 * and the chip in the composer are set separately to AMBER and must agree. The outline is a box
 * shadow on a wrapper, which takes no room in the layout, so the marked chip stays in line with
 * the others.
 */
export function TlpComposerDemo() {
  return (
    <DemoStage>
      <DemoMenu
        className={track("appear")}
        style={{ bottom: 54, left: 14, minWidth: 0, display: "flex", gap: 4, padding: 6 }}
      >
        {LEVELS.map((level) => (
          <span
            key={level}
            style={
              level === "AMBER"
                ? { borderRadius: 5, boxShadow: "0 0 0 1.5px var(--tips-accent-strong)", display: "inline-flex" }
                : { display: "inline-flex" }
            }
          >
            <TlpLevelChip level={level} style={CHIP} />
          </span>
        ))}
      </DemoMenu>
      <DemoComposer>
        <DemoComposerButton highlighted target glyph={<TlpIcon size={13} />} />
        <span className={track("lateIn")} style={{ display: "inline-flex" }} data-demo="chosen-level">
          <TlpLevelChip level="AMBER" style={CHIP} />
        </span>
        <DemoComposerField />
        <DemoComposerButton icon="paperclip" />
        <DemoComposerButton icon="smile" />
        <DemoSendButton />
      </DemoComposer>
      <DemoClickRing left={32} top="calc(100% - 30px)" />
      <DemoCursor left={32} top="calc(100% - 30px)" from={[220, -60]} />
    </DemoStage>
  );
}

/**
 * Both the web and the phone topic on TLP use this picture. Its chips are set at 11 px, one more
 * than in the composer demo.
 */
export function TlpLevelsStill() {
  return (
    <DemoStage>
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
        }}
      >
        {LEVELS.map((level) => (
          <TlpLevelChip key={level} level={level} style={{ fontSize: 11 }} />
        ))}
      </div>
    </DemoStage>
  );
}

/**
 * The composer is moved from the bottom to the middle: "auto" releases the bottom edge, and a top
 * of 50% with a margin of -18 centres a bar 36 px high. The three highlighted buttons match the
 * lesson's first three bullets: file, image and location.
 */
export function ComposerButtonsStill() {
  return (
    <DemoStage>
      <DemoComposer style={{ top: "50%", bottom: "auto", marginTop: -18 }}>
        <DemoComposerButton glyph={<TlpIcon size={13} />} />
        <DemoComposerButton icon="paperclip" highlighted />
        <DemoComposerButton icon="image" highlighted />
        <DemoComposerButton icon="map-pin" highlighted />
        <DemoComposerField />
        <DemoComposerButton icon="smile" />
        <DemoSendButton />
      </DemoComposer>
    </DemoStage>
  );
}
