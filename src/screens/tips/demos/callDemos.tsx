/** Demos of the call screen: presenting, its controls, the equal grid and the layout toggle. */
import { ChevronUp, LayoutGrid, Maximize2, MonitorUp, PhoneOff, Sparkles } from "lucide-react";
import { TipIcon } from "../TipIcon";
import {
  callGridDemoLayouts,
  DemoBar,
  DemoCallBar,
  DemoCallButton,
  DemoClickRing,
  DemoCursor,
  DemoStage,
  DemoVideoTile,
} from "./demoBlocks";
import { track } from "./tipDemoAnimations";

/**
 * Takes a catalogue icon name and fixes the size at 13, matching the lucide icons that the call
 * bars use directly.
 */
const icon13 = (name: string) => <TipIcon name={name} size={13} />;
/**
 * One element shared by the three scenes that have a call bar. React elements are immutable
 * descriptions, so each place that renders it still gets its own node.
 */
const hangUp = <DemoCallButton tone="end" icon={<PhoneOff size={13} />} />;

/**
 * Sharing a window during a call: the pointer goes to the share button and the window spreads over
 * the tiles. The component holds no state or timer. Each moving part only carries the class that
 * track returns for its name, so the order of events lies in those animations and not in the
 * markup.
 */
export function PresentDemo() {
  // The tiles begin at left 14 and 14 + 120 + 8 = 142. The shared window has the same top 10 and
  // left 14 with zIndex 2, so it lies over the first tile from the start. It sets no width or
  // height inline. Around the share button, the 28 px wrapper is position: relative, so the ring
  // and pointer at 14, 14 meet at its centre. Without that they would be placed against an
  // ancestor further out.
  return (
    <DemoStage>
      <div style={{ position: "absolute", top: 10, left: 14, display: "flex", gap: 8 }}>
        <div className="tips-demo-tile" style={{ width: 120, height: 70 }}>
          <span className="tips-demo-tile-dot" style={{ width: 24, height: 24 }} />
        </div>
        <div className="tips-demo-tile" style={{ width: 120, height: 70 }} />
      </div>
      <div
        className={track("expand")}
        data-demo="shared-window"
        style={{
          position: "absolute",
          top: 10,
          left: 14,
          borderRadius: 8,
          overflow: "hidden",
          border: "1px solid var(--tips-border)",
          background: "var(--color-surface, #1e2455)",
          zIndex: 2,
        }}
      >
        <div style={{ display: "flex", gap: 3, padding: 4, background: "var(--tips-raised)" }}>
          {[0, 1, 2].map((i) => (
            <span key={i} style={{ width: 5, height: 5, borderRadius: "50%", background: "var(--tips-muted)" }} />
          ))}
        </div>
        <div style={{ display: "flex", flexDirection: "column", gap: 6, padding: 8 }}>
          <DemoBar width="70%" />
          <DemoBar width="50%" />
          <DemoBar width="60%" />
        </div>
      </div>
      <DemoCallBar>
        <DemoCallButton icon={icon13("mic")} />
        <DemoCallButton icon={icon13("video")} />
        <span style={{ width: 28, height: 28, position: "relative", display: "inline-flex" }}>
          <DemoCallButton tone="active" className={track("lateIn")} target icon={<MonitorUp size={13} />} />
          <DemoClickRing left={14} top={14} />
          <DemoCursor left={14} top={14} from={[-100, -90]} />
        </span>
        <DemoCallButton icon={icon13("volume-2")} />
        {hangUp}
      </DemoCallBar>
    </DemoStage>
  );
}

/**
 * The still counterpart of the animated scenes: it uses no track class, pointer or click ring, so
 * it can be read at any moment.
 */
export function CallControlsStill() {
  // The camera button and the narrow chevron strip share one inline-flex span with a 1 px gap,
  // which makes them read as a single split button. The strip is 12 px wide and 28 px high. The
  // active tone is on the sparkles button here, while the share button keeps the default tone.
  return (
    <DemoStage>
      <div className="tips-demo-tile" style={{ position: "absolute", top: 10, left: 14, width: 110, height: 56 }}>
        <Maximize2 size={10} style={{ position: "absolute", top: 14, left: 112, opacity: 0.7 }} />
      </div>
      <DemoCallBar>
        <DemoCallButton icon={icon13("mic")} />
        <span style={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
          <DemoCallButton icon={icon13("video")} />
          <span
            style={{
              width: 12,
              height: 28,
              borderRadius: 6,
              background: "rgba(255,255,255,0.14)",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              color: "#ffffff",
            }}
          >
            <ChevronUp size={9} />
          </span>
        </span>
        <DemoCallButton tone="active" icon={<Sparkles size={13} />} />
        <DemoCallButton icon={<MonitorUp size={13} />} />
        {hangUp}
      </DemoCallBar>
    </DemoStage>
  );
}

/**
 * Plays the layouts of callGridDemoLayouts in one place. All of them are mounted at once, each
 * filling the stage through inset: 0, and the track named by the layout decides when it is seen. A
 * layout added to the list therefore needs a track of its own, which also serves as its React key.
 */
export function CallGridDemo() {
  // Each number in rows becomes one flex row with that many tiles. For rows [3, 2] and tileSize
  // 66, the first row is 3 × 66 + 2 × 8 = 214 px wide and the second 66 + 8 + 66 = 140 px, and
  // alignItems centres the shorter one under the longer. Index keys are enough because the rows
  // are constants that never reorder.
  return (
    <DemoStage>
      {callGridDemoLayouts.map((layout) => (
        <div
          key={layout.track}
          className={track(layout.track)}
          data-demo-view={layout.track}
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
          }}
        >
          {layout.rows.map((count, row) => (
            <div key={row} style={{ display: "flex", gap: 8 }}>
              {Array.from({ length: count }, (_, i) => (
                <DemoVideoTile key={i} size={layout.tileSize} />
              ))}
            </div>
          ))}
        </div>
      ))}
    </DemoStage>
  );
}

/**
 * The switch from grid to speaker view. Both views are in the markup from the start at top 8, one
 * on the swapOut track and the other on swapIn, so the two tracks have to be timed as a pair or
 * the views would overlap or leave a gap.
 */
export function CallLayoutToggleDemo() {
  // left: 50% puts a view's left edge on the centre line, and the negative margin pulls it back.
  // The grid is 58 + 6 + 58 = 122 px wide, so -62 centres it to within a pixel. A change of tile
  // size or gap needs a new margin. In the speaker view, the three small tiles take 3 × 30 + 2 × 4
  // = 98 px and stay within the 118 px height of the large one.
  return (
    <DemoStage>
      <div
        className={track("swapOut")}
        data-demo-view="grid"
        style={{
          position: "absolute",
          top: 8,
          left: "50%",
          marginLeft: -62,
          display: "grid",
          gridTemplateColumns: "58px 58px",
          gap: 6,
        }}
      >
        {[0, 1, 2, 3].map((i) => (
          <DemoVideoTile key={i} size={58} />
        ))}
      </div>
      <div
        className={track("swapIn")}
        data-demo-view="speaker"
        style={{ position: "absolute", top: 8, left: "50%", marginLeft: -80, display: "flex", gap: 6 }}
      >
        <DemoVideoTile size={118} />
        <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
          {[0, 1, 2].map((i) => (
            <div key={i} style={{ display: "flex", alignItems: "center", gap: 4 }}>
              <DemoVideoTile size={30} />
              <DemoBar width={28} />
            </div>
          ))}
        </div>
      </div>
      <DemoCallBar>
        <DemoCallButton icon={icon13("mic")} />
        <DemoCallButton icon={icon13("video")} />
        <span style={{ width: 28, height: 28, position: "relative", display: "inline-flex" }}>
          <DemoCallButton target icon={<LayoutGrid size={13} />} />
          <DemoClickRing left={14} top={14} />
          <DemoCursor left={14} top={14} from={[110, -80]} />
        </span>
        {hangUp}
      </DemoCallBar>
    </DemoStage>
  );
}
