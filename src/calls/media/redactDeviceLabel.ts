/**
 * Device labels can name a person ("Anna's AirPods") or a unit's serial; log lines keep only the
 * generic words of a label.
 */

const WORDS = [
  "airpods",
  "powerbeats",
  "beats",
  "earbuds",
  "earphones",
  "headphones",
  "headset",
  "microphone",
  "mic",
  "speakers?",
  "display",
  "monitor",
  "webcam",
  "camera",
  "facetime",
  "studio",
  "macbook",
  "imac",
  "ipad",
  "iphone",
  "bluetooth",
  "wireless",
  "usb",
  "hdmi",
  "thunderbolt",
  "dock",
  "built-in",
  "builtin",
  "external",
  "internal",
  "virtual",
  "default",
  "communications",
  "array",
  "jabra",
  "logitech",
  "logi",
  "sennheiser",
  "plantronics",
  "steelseries",
  "yealink",
  "shure",
  "elgato",
  "razer",
  "anker",
  "sony",
  "bose",
  "poly",
  "jbl",
  "rode",
  "standard",
  "mikrofon(?:er)?",
  "høyttalere?",
  "hodetelefoner?",
  "kamera",
  "innebygd",
  "ekstern(?:e|t)?",
  "intern(?:e|er|es)?",
  "kopfhörer",
  "lautsprecher",
  "integriert(?:e|er|es)?",
  "extern(?:e|er|es)?",
  "bildschirm",
];

// Whole words only: letters (any script) and digits make up a word.
const WORD_PATTERN = new RegExp(`(?<![\\p{L}\\p{N}])(?:${WORDS.join("|")})(?![\\p{L}\\p{N}])`, "giu");

export function redactDeviceLabel(label: string | null | undefined): string {
  if (!label) return "<none>";
  const found: string[] = [];
  for (const match of label.matchAll(WORD_PATTERN)) {
    const word = match[0].toLowerCase();
    if (!found.includes(word)) found.push(word);
  }
  return found.length > 0 ? found.join(" ") : "<unrecognised>";
}
