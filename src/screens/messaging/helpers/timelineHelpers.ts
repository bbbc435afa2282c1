/** Rules the timeline's rows share: sender colours, classic dividers, the filter and the map style. */
import { createLogger } from "../../../core/logger";
import { mergedEnv } from "../../../env";

const timelineHelpersLog = createLogger("Map");

/**
 * Sender name colours of the classic layout. Every colour after the accent is a light shade on the
 * dark themes and a dark shade on the light theme; the stylesheet maps the class to the shade.
 */
export const SENDER_COLOR_CLASSES: readonly string[] = [
  "sender-color-accent-sky",
  "sender-color-blue",
  "sender-color-indigo",
  "sender-color-teal",
  "sender-color-cyan",
  "sender-color-violet",
  "sender-color-emerald",
  "sender-color-sky",
];

/** 31-based hash of the UTF-16 code units, wrapped to a signed 32-bit integer. */
export function hashCode31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export function senderColorIndex(senderId: string | null | undefined): number {
  return Math.abs(hashCode31(senderId ?? "")) % SENDER_COLOR_CLASSES.length;
}

/** The colour class of another member's name; own messages do not use it. */
export function senderColorClass(senderId: string | null | undefined): string {
  return SENDER_COLOR_CLASSES[senderColorIndex(senderId)];
}

export type TimelineItemKind = "msg" | "evt" | "call_evt" | "date";

/** Whether the classic layout draws a divider line above an item. */
export function showsClassicDivider(kind: TimelineItemKind, previous: TimelineItemKind | null | undefined): boolean {
  if (!previous) return false;
  if (kind === "msg") return previous !== "date";
  if (kind === "evt" || kind === "call_evt") return previous === "msg";
  return false;
}

export type TimelineFilter = "all" | "important" | "media" | "important+media";

interface FilterableMessage {
  messageType?: string | null;
  isImportant?: boolean;
}

const NEVER_FILTERED_IN: readonly string[] = ["receipt", "callhistory"];
const MEDIA_TYPES: readonly string[] = ["image", "filevaultfile", "file"];

/** Whether a message (stored or its view model) passes a timeline filter; an unknown filter passes all. */
export function matchesMessageFilter(message: FilterableMessage, filter: TimelineFilter | (string & {})): boolean {
  if (filter === "all") return true;
  const type = (message.messageType ?? "").toLowerCase();
  if (NEVER_FILTERED_IN.includes(type)) return false;
  const important = message.isImportant === true;
  const media = MEDIA_TYPES.includes(type);
  switch (filter) {
    case "important":
      return important;
    case "media":
      return media;
    case "important+media":
      return important && media;
    default:
      return true;
  }
}

/** The timeline's name for the same rule over its view models. */
export const matchesTimelineFilter = matchesMessageFilter;

/** Avatars shown in a read-horizon stack before the overflow chip. */
export const READ_HORIZON_AVATARS_MAX = 8;

/** One shared empty event list, so screens that compare lists by identity see no change. */
export const EMPTY_EVENTS: readonly never[] = Object.freeze([]);

export const OSM_DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const OSM_ATTRIBUTION = "&copy; OpenStreetMap contributors";

export interface RasterMapStyle {
  version: 8;
  sources: { osm: { type: "raster"; tiles: string[]; tileSize: 256; attribution: string } };
  layers: Array<{ id: "osm"; type: "raster"; source: "osm" }>;
}

/** The map style of location messages over a tile server whose template ends in "/{z}/{x}/{y}.png". */
export function osmRasterStyle(tileUrlTemplate: string = OSM_DEFAULT_TILE_URL): RasterMapStyle {
  if (!tileUrlTemplate.endsWith("/{z}/{x}/{y}.png")) {
    throw new Error(`Map tile URL template must end in /{z}/{x}/{y}.png: ${tileUrlTemplate}`);
  }
  return {
    version: 8,
    sources: { osm: { type: "raster", tiles: [tileUrlTemplate], tileSize: 256, attribution: OSM_ATTRIBUTION } },
    layers: [{ id: "osm", type: "raster", source: "osm" }],
  };
}

/**
 * The deployment's tile server ("VITE_MAP_TILE_URL"), else the public OpenStreetMap one. A template
 * of the wrong form is not used: the maps then fall back to the public server.
 */
export function configuredMapStyle(env: Readonly<Record<string, string | undefined>> = mergedEnv): RasterMapStyle {
  const template = env.VITE_MAP_TILE_URL?.trim();
  if (!template) return osmRasterStyle();
  try {
    return osmRasterStyle(template);
  } catch (error) {
    timelineHelpersLog.warn("Ignoring the map tile setting:", error);
    return osmRasterStyle();
  }
}

export const OSM_RASTER_STYLE: RasterMapStyle = configuredMapStyle();

/** Zoom of the interactive map dialogs, and of the still map inside a message. */
export const MAP_DIALOG_ZOOM = 15;
export const MAP_MESSAGE_ZOOM = 14;

export function mapMarkerColor(isClassicTheme: boolean): string {
  return isClassicTheme ? "#FF3C31" : "#3b82f6";
}
