/** A catalogue icon name drawn as the line icon of that name; an unknown name draws the light bulb. */
import {
  BellOff,
  Camera,
  Check,
  CheckCheck,
  Clock,
  Copy,
  Eye,
  FileText,
  Filter,
  Flag,
  Hand,
  Image,
  LayoutGrid,
  Lightbulb,
  Lock,
  LogOut,
  MapPin,
  MessageSquare,
  Mic,
  Monitor,
  Moon,
  MousePointerClick,
  Paperclip,
  Pencil,
  Phone,
  Pin,
  Radio,
  ScanFace,
  Share,
  Shield,
  Smile,
  Star,
  SwitchCamera,
  Trash2,
  Video,
  Volume2,
  XCircle,
  type LucideIcon,
} from "lucide-react";
import type { CSSProperties } from "react";
import type { TipIconName } from "./tipIconNames";
import { TlpIcon } from "./TlpIcon";

/**
 * The Record type demands an entry for each name in TipIconName except "tlp", so a name added
 * there without an icon here fails type checking. "tlp" is left out because TipIcon draws it with
 * its own component.
 */
const LINE_ICONS: Readonly<Record<Exclude<TipIconName, "tlp">, LucideIcon>> = {
  star: Star,
  "bell-off": BellOff,
  "x-circle": XCircle,
  "log-out": LogOut,
  phone: Phone,
  hand: Hand,
  "message-square": MessageSquare,
  lightbulb: Lightbulb,
  filter: Filter,
  clock: Clock,
  copy: Copy,
  pencil: Pencil,
  flag: Flag,
  "trash-2": Trash2,
  smile: Smile,
  eye: Eye,
  check: Check,
  "check-check": CheckCheck,
  shield: Shield,
  video: Video,
  monitor: Monitor,
  "volume-2": Volume2,
  "switch-camera": SwitchCamera,
  paperclip: Paperclip,
  camera: Camera,
  image: Image,
  "file-text": FileText,
  "map-pin": MapPin,
  lock: Lock,
  "scan-face": ScanFace,
  radio: Radio,
  mic: Mic,
  moon: Moon,
  "mouse-pointer-click": MousePointerClick,
  "layout-grid": LayoutGrid,
  pin: Pin,
  share: Share,
};

export interface TipIconProps {
  /**
   * A plain string rather than TipIconName, so callers may pass an unchecked name and get the
   * fallback.
   */
  name: string;
  size?: number;
  strokeWidth?: number;
  style?: CSSProperties;
  className?: string;
}

export function TipIcon({ name, size, strokeWidth, style, className }: TipIconProps) {
  if (name === "tlp") {
    return <TlpIcon size={size ?? 24} strokeWidth={strokeWidth} style={style} className={className} data-icon="tlp" />;
  }
  // An own-property check, because a plain lookup of a name such as "constructor" would find
  // something inherited from Object.prototype instead of an icon.
  const known = Object.hasOwn(LINE_ICONS, name);
  const Icon = known ? LINE_ICONS[name as keyof typeof LINE_ICONS] : Lightbulb;
  // data-icon names what was really drawn: an unknown "rocket" reports "lightbulb". The icon is
  // hidden from assistive technology, so its meaning has to come from nearby text.
  return (
    <Icon
      size={size}
      strokeWidth={strokeWidth}
      style={style}
      className={className}
      aria-hidden
      data-icon={known ? name : "lightbulb"}
    />
  );
}
