/*
 * Pins the small rules behind timeline rows: sender colour, divider, filter and map settings,
 * mostly through tables of input and result. OSM_RASTER_STYLE is built once when the module loads,
 * from the environment of that moment, so its tile address is checked by form alone.
 * configuredMapStyle is handed an env object per case instead, which lets exact addresses be
 * compared.
 */
import { describe, expect, it } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import {
  EMPTY_EVENTS,
  mapMarkerColor,
  matchesMessageFilter,
  matchesTimelineFilter,
  configuredMapStyle,
  OSM_RASTER_STYLE,
  osmRasterStyle,
  SENDER_COLOR_CLASSES,
  senderColorClass,
  senderColorIndex,
  showsClassicDivider,
  type TimelineItemKind,
} from "./timelineHelpers";

describe("senderColorClass", () => {
  // "abc" hashes to 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, and 96354 % 8 = 2.
  // An empty id hashes to 0.
  it.each<[string, number]>([
    ["abc", 2],
    ["user-1", 1],
    ["", 0],
  ])("%j gets colour %s", (id, index) => {
    expect(senderColorIndex(id)).toBe(index);
    expect(senderColorClass(id)).toBe(SENDER_COLOR_CLASSES[index]);
  });

  // Ids this long overflow 32 bits, and % keeps the sign of a negative hash, which would index
  // outside the array without Math.abs. Finding eight different values also shows that no colour
  // is unreachable.
  it("stays within the eight colours for hashes that wrap negative", () => {
    const ids = Array.from({ length: 200 }, (_, i) => `0f8fad5b-d9cb-469f-a165-70867728950e-${i}`);
    for (const id of ids) expect(senderColorIndex(id)).toBeGreaterThanOrEqual(0);
    expect(new Set(ids.map(senderColorIndex)).size).toBe(8);
  });
});

describe("showsClassicDivider", () => {
  // A message gets a line after anything but a date; either kind of event gets one just after a
  // message, so runs of events stay together. The first item and dates get none.
  it.each<[TimelineItemKind, TimelineItemKind | null, boolean]>([
    ["msg", null, false],
    ["evt", null, false],
    ["msg", "msg", true],
    ["msg", "evt", true],
    ["msg", "call_evt", true],
    ["msg", "date", false],
    ["evt", "date", false],
    ["evt", "msg", true],
    ["evt", "evt", false],
    ["call_evt", "msg", true],
    ["call_evt", "evt", false],
    ["date", "msg", false],
  ])("%s after %s", (kind, previous, expected) => {
    expect(showsClassicDivider(kind, previous)).toBe(expected);
  });
});

describe("matchesMessageFilter", () => {
  const m = (messageType: string, isImportant = false) => ({ messageType, isImportant });
  // "all" returns before the type is looked at, which is why a receipt passes there yet fails
  // under an unknown filter. Types are lower-cased first, so "Receipt" and "receipt" are alike.
  it.each<[string, ReturnType<typeof m>, string, boolean]>([
    ["all passes a receipt", m("Receipt"), "all", true],
    ["important text", m("Text", true), "important", true],
    ["plain text", m("Text"), "important", false],
    ["important receipt", m("receipt", true), "important", false],
    ["important call history", m("CallHistory", true), "important", false],
    ["image is media", m("Image"), "media", true],
    ["vault file is media", m("FileVaultFile"), "media", true],
    ["legacy file is media", m("file"), "media", true],
    ["location is not media", m("Location"), "media", false],
    ["important media", m("Image", true), "important+media", true],
    ["media, not important", m("Image"), "important+media", false],
    ["important, not media", m("Text", true), "important+media", false],
    ["unknown filter", m("Text"), "starred", true],
    ["unknown filter still drops receipts", m("receipt"), "starred", false],
  ])("%s", (_name, message, filter, expected) => {
    expect(matchesMessageFilter(message, filter)).toBe(expected);
  });

  it("is the same rule under the timeline's name", () => {
    expect(matchesTimelineFilter).toBe(matchesMessageFilter);
  });
});

describe("map helpers", () => {
  it("draws OpenStreetMap raster tiles", () => {
    expect(OSM_RASTER_STYLE.version).toBe(8);
    expect(OSM_RASTER_STYLE.sources.osm).toMatchObject({
      type: "raster",
      tileSize: 256,
      attribution: "&copy; OpenStreetMap contributors",
    });
    expect(OSM_RASTER_STYLE.sources.osm.tiles[0]).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(OSM_RASTER_STYLE.layers).toEqual([{ id: "osm", type: "raster", source: "osm" }]);
    expect(osmRasterStyle("https://tiles.example.org/osm/{z}/{x}/{y}.png").sources.osm.tiles).toEqual([
      "https://tiles.example.org/osm/{z}/{x}/{y}.png",
    ]);
    expect(() => osmRasterStyle("https://tiles.example.org/{x}/{y}/{z}.jpg")).toThrow("must end in /{z}/{x}/{y}.png");
  });

  // A blank setting is trimmed to nothing and takes the default directly; the malformed one makes
  // osmRasterStyle throw, which is caught and logged before the default is used.
  it.each([
    ["no setting", {}, "https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
    ["a blank setting", { VITE_MAP_TILE_URL: " " }, "https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
    [
      "the deployment's tile server",
      { VITE_MAP_TILE_URL: "http://127.0.0.1:5031/tiles/{z}/{x}/{y}.png" },
      "http://127.0.0.1:5031/tiles/{z}/{x}/{y}.png",
    ],
    [
      "a template of the wrong form",
      { VITE_MAP_TILE_URL: "http://x/{z}.jpg" },
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    ],
  ])("takes its tiles from %s", (_case, env, tiles) => {
    silenceLog();
    expect(configuredMapStyle(env).sources.osm.tiles).toEqual([tiles]);
  });

  it.each([
    [true, "#FF3C31"],
    [false, "#3b82f6"],
  ])("marker colour in the classic theme %s", (classic, colour) => {
    expect(mapMarkerColor(classic)).toBe(colour);
  });

  it("shares one frozen empty event list", () => {
    // The list is shared by identity, so a push by one user would reach the others; freezing makes
    // it throw instead.
    expect(EMPTY_EVENTS).toHaveLength(0);
    expect(Object.isFrozen(EMPTY_EVENTS)).toBe(true);
  });
});
