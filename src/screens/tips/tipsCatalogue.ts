/**
 * Every tips lesson of the client, for the desktop-and-browser surface and for phones, in one
 * ordered table. It holds no texts: each title, summary, body, intro and bullet is a translation key.
 * The phone-only topics travel here too so that both surfaces read the same table.
 */
import type { TipIconName } from "./tipIconNames";

/**
 * The sections a topic can belong to. The tests check that each topic's section also appears in
 * TIPS_SECTIONS, so a new id has to be added there too. Topic ids are separate: "getting-started"
 * exists as both.
 */
export type TipSectionId = "getting-started" | "chat-list" | "messages" | "calls" | "notifications" | "security";
/**
 * "web" covers the desktop app as well as the browser. The two names are also the keys of a
 * topic's surfaces object.
 */
export type TipSurface = "web" | "mobile";
/**
 * What a topic may depend on. The names match the fields that tipFeaturesFor fills in: "tlp"
 * follows one setting of the organisation, while "ptt" also needs push-to-talk to be available on
 * the client.
 */
export type TipFeature = "tlp" | "ptt";
/**
 * tipToneColours is typed as a record over this union, so a new tone doesn't compile until it has
 * a colour there.
 */
export type TipTone = "accent" | "warning" | "danger" | "success";
/**
 * Phone systems only. In the table just the phone topics chat-actions and file-handling have
 * slides tied to one of them.
 */
export type TipOs = "ios" | "android";

/**
 * One line of a bullets slide. The table doesn't write these out; it lists short tuples that
 * bullets() turns into this shape.
 */
export interface TipBullet {
  icon: TipIconName;
  /** "accent" when absent. */
  tone?: TipTone;
  /**
   * A complete translation key by this point, never the short item word. It must be unique within
   * its slide, which the tests enforce.
   */
  labelKey: string;
}

/**
 * Common part of the three slide shapes, not exported because other code works with the TipSlide
 * union. A slide without a system suits every client, and selectSlidesForOs keeps it whether or
 * not a system is given.
 */
interface TipSlideBase {
  /** Meant for that phone system only. */
  os?: TipOs;
}

/**
 * A slide with one large statement: an icon, a title and a body text. Built by hero().
 */
export interface TipHeroSlide extends TipSlideBase {
  /**
   * The literal that tells the slide shapes apart; testing it narrows a TipSlide to this
   * interface.
   */
  kind: "hero";
  icon: TipIconName;
  /**
   * Looked up by tipDemoFor on the web. Optional, and an id without a registered demo gives
   * undefined there, so code that draws a slide has to cope with having no picture.
   */
  illustrationId?: string;
  titleKey: string;
  /**
   * Required here although it is optional for hero(), which derives it from the title key when it
   * isn't given.
   */
  bodyKey: string;
}

/**
 * A slide with a title, an intro line and a list of points. Built by bullets().
 */
export interface TipBulletsSlide extends TipSlideBase {
  kind: "bullets";
  illustrationId?: string;
  titleKey: string;
  /**
   * Optional in the type, yet bullets() sets it on each slide it builds, and the tests insist on
   * that. Code that reads it, such as keysOf in the tests, still has to allow for its absence.
   */
  introKey?: string;
  /**
   * Shown in the order of the table, with three to five entries per slide at present.
   */
  bullets: readonly TipBullet[];
}

/**
 * A slide drawn by a component of its own. It has no title, icon or bullets, so code that collects
 * texts or icons must skip this kind first.
 */
export interface TipCustomSlide extends TipSlideBase {
  kind: "custom";
  /**
   * The key into tipSlideComponents. It is a plain string, so the compiler doesn't check that a
   * component is registered under it.
   */
  componentId: string;
}

/**
 * Check kind before reading anything but os, the one other field that all three shapes share.
 */
export type TipSlide = TipHeroSlide | TipBulletsSlide | TipCustomSlide;

/**
 * One lesson: where it is listed, under which conditions it is offered, and its slides. The same
 * subject often has one row for the web and another for phones, with different slides but shared
 * translation keys.
 */
export interface TipTopic {
  /**
   * Unique over the whole table, not per surface, because findTipTopic searches by id alone. That
   * is why the TLP lesson is "web-tlp" on one surface and "tlp-labels" on the other.
   */
  id: string;
  section: TipSectionId;
  /**
   * May be shared between topics: the web and phone rows on TLP both use "tips.tlp.title".
   */
  titleKey: string;
  summaryKey: string;
  icon: TipIconName;
  /**
   * Position within a surface's list, lowest first; rows with equal numbers keep the order of the
   * table. Numbers need to be distinct only where topics appear together, so web-file-handling and
   * file-handling can both have 72.
   */
  sortOrder: number;
  /**
   * Two independent flags, so a topic can be offered on both surfaces, as appearance and
   * getting-started are.
   */
  surfaces: { mobile: boolean; web: boolean };
  /**
   * Absent means that the topic is offered whatever the organisation has switched on. When the
   * named feature is off, the topic drops out of the lists, but findTipTopic still finds it.
   */
  requiresFeature?: TipFeature;
  /**
   * Ties a topic to one round of the showcase. The tests expect the topics with 5 there and those
   * with 1, 2 or 4 left out. The library ignores it: appearance has 4 and is still listed. Absent
   * means that the topic is never showcased.
   */
  showcaseVersion?: number;
  /**
   * Keeps the topic out of the library list while it stays in the showcase. Only getting-started
   * sets it.
   */
  showcaseOnly?: boolean;
  /**
   * In display order and for all systems at once. Phone code has to pass the list through
   * selectSlidesForOs before showing or counting it: chat-actions holds three slides, of which an
   * iPhone shows two.
   */
  slides: readonly TipSlide[];
}

// A slide's keys share a stem: its title key without ".title".
const stemOf = (titleKey: string) => titleKey.replace(/\.title$/, "");

/**
 * The parts of a hero slide that can't be worked out from its title key, plus an override for the
 * one that can.
 */
interface HeroSpec {
  icon: TipIconName;
  illustrationId?: string;
  /**
   * Needed only when the body doesn't sit beside the title. The web topics use it to keep a shared
   * title but swap in their own body, such as "tips.webTlp.label.body" under
   * "tips.tlp.label.title".
   */
  bodyKey?: string;
  os?: TipOs;
}

/**
 * Builds a hero slide from its title key. The body key is the title's stem plus ".body" unless one
 * is given. A title key that doesn't end in ".title" is used whole as the stem. Options that are
 * absent are left out of the object altogether instead of being stored as undefined.
 */
function hero(titleKey: string, { icon, illustrationId, bodyKey, os }: HeroSpec): TipHeroSlide {
  // For the title "tips.desktopEssentials.lock.title" the stem is "tips.desktopEssentials.lock",
  // which gives the body key "tips.desktopEssentials.lock.body".
  return {
    kind: "hero",
    icon,
    ...(illustrationId ? { illustrationId } : {}),
    titleKey,
    bodyKey: bodyKey ?? `${stemOf(titleKey)}.body`,
    ...(os ? { os } : {}),
  };
}

/** A bullet as [item word or full key, icon, tone]; a word becomes the slide's stem and that word. */
type BulletSpec = readonly [string, TipIconName, TipTone?];

/**
 * All fields are optional, so a slide whose keys follow the pattern and that has no picture needs
 * no third argument at all.
 */
interface BulletsSpec {
  illustrationId?: string;
  /**
   * Replaces the derived intro only; the bullets still use the stem of the title key.
   */
  introKey?: string;
  os?: TipOs;
}

/**
 * Builds a bullets slide, deriving the intro and the labels from the stem of the title key. A dot
 * decides how an item is read: without one it is a word to put after the stem, with one it is a
 * full key and kept as it is. That lets a web slide mix shared phone texts with its own. An item
 * word must therefore never contain a dot.
 */
function bullets(titleKey: string, items: readonly BulletSpec[], spec: BulletsSpec = {}): TipBulletsSlide {
  const stem = stemOf(titleKey);
  // Under "tips.messageActions.actions.title" the item "copy" becomes
  // "tips.messageActions.actions.copy", while "tips.webMessageActions.actions.saveAs" stays
  // unchanged.
  return {
    kind: "bullets",
    ...(spec.illustrationId ? { illustrationId: spec.illustrationId } : {}),
    titleKey,
    introKey: spec.introKey ?? `${stem}.intro`,
    bullets: items.map(([item, icon, tone]) => ({
      icon,
      ...(tone ? { tone } : {}),
      labelKey: item.includes(".") ? item : `${stem}.${item}`,
    })),
    ...(spec.os ? { os: spec.os } : {}),
  };
}

/**
 * These three objects are shared by reference between the topics and are not frozen themselves, so
 * changing one would change the surfaces of all the topics that use it. Treat them as read-only.
 */
const WEB = { mobile: false, web: true };
const MOBILE = { mobile: true, web: false };
const BOTH = { mobile: true, web: true };

/**
 * Used by both TLP topics. The words resolve to the same texts in each, because both slides have
 * the title "tips.tlp.levels.title": "red" becomes "tips.tlp.levels.red". "clear" names no tone
 * and so counts as "accent".
 */
const TLP_LEVEL_BULLETS: readonly BulletSpec[] = [
  ["red", "tlp", "danger"],
  ["amber", "tlp", "warning"],
  ["green", "tlp", "success"],
  ["clear", "tlp"],
];

/**
 * Built once when the module loads, so stemOf and the constants above must stay before it; unlike
 * the two builder functions they can't be used before their line runs. The freeze covers the list
 * itself, not the topics in it. "satisfies" checks each row against TipTopic, which catches a
 * misspelt section or icon, but translation keys and illustration ids are plain strings. The tests
 * compare the keys with the English table, and a new web illustration also needs its entry in
 * tipDemoIllustrations.
 */
export const tipsCatalogue: readonly TipTopic[] = Object.freeze([
  {
    id: "appearance",
    section: "getting-started",
    titleKey: "tips.appearance.title",
    summaryKey: "tips.appearance.summary",
    icon: "moon",
    sortOrder: 2,
    surfaces: BOTH,
    showcaseVersion: 4,
    slides: [
      bullets(
        "tips.appearance.change.title",
        [
          ["where", "monitor"],
          ["pick", "moon"],
          ["device", "check", "success"],
        ],
        { illustrationId: "appearance-demo" },
      ),
    ],
  },
  {
    id: "getting-started",
    section: "getting-started",
    titleKey: "tips.title",
    summaryKey: "tips.gettingStarted.intro.title",
    icon: "lightbulb",
    sortOrder: 1,
    surfaces: BOTH,
    showcaseVersion: 5,
    showcaseOnly: true,
    slides: [hero("tips.gettingStarted.intro.title", { icon: "lightbulb", illustrationId: "settings-tips-row-demo" })],
  },
  {
    id: "desktop-essentials",
    section: "getting-started",
    titleKey: "tips.desktopEssentials.title",
    summaryKey: "tips.desktopEssentials.summary",
    icon: "mouse-pointer-click",
    sortOrder: 5,
    surfaces: WEB,
    showcaseVersion: 4,
    slides: [
      bullets(
        "tips.desktopEssentials.rightClick.title",
        [
          ["chat", "message-square"],
          ["message", "hand"],
          ["markRead", "check-check", "success"],
        ],
        { illustrationId: "right-click-chat-demo" },
      ),
      bullets(
        "tips.desktopEssentials.attach.title",
        [
          ["drop", "paperclip"],
          ["paste", "image"],
          ["location", "map-pin"],
        ],
        { illustrationId: "drop-zone-demo" },
      ),
      hero("tips.desktopEssentials.lock.title", { icon: "lock", illustrationId: "lock-shortcut-demo" }),
    ],
  },
  {
    id: "web-views",
    section: "chat-list",
    titleKey: "tips.chatFilters.title",
    summaryKey: "tips.chatFilters.summary",
    icon: "filter",
    sortOrder: 21,
    surfaces: WEB,
    slides: [
      hero("tips.chatFilters.chips.title", {
        icon: "filter",
        illustrationId: "filter-chips-web-demo",
        bodyKey: "tips.webViews.chips.body",
      }),
      bullets("tips.chatFilters.list.title", [
        ["unread", "message-square"],
        ["favourites", "star", "warning"],
        ["recent", "clock"],
      ]),
    ],
  },
  {
    id: "web-message-actions",
    section: "messages",
    titleKey: "tips.messageActions.title",
    summaryKey: "tips.webMessageActions.summary",
    icon: "mouse-pointer-click",
    sortOrder: 31,
    surfaces: WEB,
    slides: [
      hero("tips.webMessageActions.rightClick.title", {
        icon: "mouse-pointer-click",
        illustrationId: "right-click-message-demo",
      }),
      bullets(
        "tips.messageActions.actions.title",
        [
          ["copy", "copy"],
          ["tips.webMessageActions.actions.saveAs", "file-text"],
          ["edit", "pencil"],
          ["important", "flag", "warning"],
          ["delete", "trash-2", "danger"],
        ],
        { introKey: "tips.webMessageActions.actions.intro" },
      ),
    ],
  },
  {
    id: "web-reactions-receipts",
    section: "messages",
    titleKey: "tips.reactionsReceipts.title",
    summaryKey: "tips.reactionsReceipts.summary",
    icon: "smile",
    sortOrder: 41,
    surfaces: WEB,
    slides: [
      hero("tips.reactionsReceipts.react.title", {
        icon: "smile",
        illustrationId: "reaction-hover-demo",
        bodyKey: "tips.webReactionsReceipts.react.body",
      }),
      bullets("tips.reactionsReceipts.shortcuts.title", [
        ["tips.webReactionsReceipts.shortcuts.toggle", "smile"],
        ["tips.webReactionsReceipts.shortcuts.whoReacted", "eye"],
        ["onePerMessage", "lightbulb"],
      ]),
      bullets(
        "tips.reactionsReceipts.receipts.title",
        [
          ["read", "eye"],
          ["delivered", "check-check"],
          ["sent", "check"],
        ],
        { illustrationId: "receipt-avatars-still", introKey: "tips.webReactionsReceipts.receipts.intro" },
      ),
    ],
  },
  {
    id: "web-tlp",
    section: "security",
    titleKey: "tips.tlp.title",
    summaryKey: "tips.tlp.summary",
    icon: "tlp",
    sortOrder: 51,
    surfaces: WEB,
    requiresFeature: "tlp",
    slides: [
      hero("tips.tlp.label.title", {
        icon: "tlp",
        illustrationId: "tlp-composer-demo",
        bodyKey: "tips.webTlp.label.body",
      }),
      bullets("tips.tlp.levels.title", TLP_LEVEL_BULLETS, { illustrationId: "tlp-levels-still" }),
    ],
  },
  {
    id: "web-calls",
    section: "calls",
    titleKey: "tips.videoCalls.title",
    summaryKey: "tips.webCalls.summary",
    icon: "monitor",
    sortOrder: 61,
    surfaces: WEB,
    slides: [
      hero("tips.webCalls.present.title", { icon: "monitor", illustrationId: "present-demo" }),
      bullets(
        "tips.videoCalls.during.title",
        [
          ["tips.webCalls.during.blur", "video"],
          ["tips.webCalls.during.devices", "volume-2"],
          ["tips.webCalls.during.fullscreen", "monitor"],
        ],
        { illustrationId: "call-controls-still" },
      ),
    ],
  },
  {
    id: "web-call-layout",
    section: "calls",
    titleKey: "tips.callLayout.title",
    summaryKey: "tips.callLayout.summary",
    icon: "layout-grid",
    sortOrder: 63,
    surfaces: WEB,
    slides: [
      hero("tips.callLayout.equal.title", { icon: "layout-grid", illustrationId: "call-grid-demo" }),
      bullets(
        "tips.callLayout.controls.title",
        [
          ["tips.webCallLayout.controls.toggle", "layout-grid"],
          ["tips.webCallLayout.controls.pin", "pin"],
          ["tips.webCallLayout.controls.actions", "mic", "warning"],
        ],
        { illustrationId: "call-layout-toggle-demo" },
      ),
    ],
  },
  {
    id: "web-attachments",
    section: "messages",
    titleKey: "tips.attachments.title",
    summaryKey: "tips.webAttachments.summary",
    icon: "paperclip",
    sortOrder: 71,
    surfaces: WEB,
    slides: [
      bullets(
        "tips.webAttachments.buttons.title",
        [
          ["file", "paperclip"],
          ["image", "image"],
          ["location", "map-pin"],
          ["dropPaste", "hand"],
        ],
        { illustrationId: "composer-buttons-still" },
      ),
      hero("tips.webAttachments.large.title", { icon: "image", illustrationId: "large-image-demo" }),
    ],
  },
  {
    id: "web-file-handling",
    section: "messages",
    titleKey: "tips.webFileHandling.title",
    summaryKey: "tips.webFileHandling.summary",
    icon: "monitor",
    sortOrder: 72,
    surfaces: WEB,
    showcaseVersion: 5,
    slides: [
      hero("tips.webFileHandling.saved.title", { icon: "monitor" }),
      bullets("tips.webFileHandling.where.title", [
        ["desktop", "monitor"],
        ["cloud", "mouse-pointer-click", "warning"],
        ["safari", "file-text"],
        ["cap", "x-circle", "warning"],
      ]),
    ],
  },
  {
    id: "web-app-lock",
    section: "security",
    titleKey: "tips.appLock.title",
    summaryKey: "tips.webAppLock.summary",
    icon: "lock",
    sortOrder: 81,
    surfaces: WEB,
    slides: [
      hero("tips.appLock.lock.title", {
        icon: "lock",
        illustrationId: "lock-shortcut-demo",
        bodyKey: "tips.webAppLock.lock.body",
      }),
      bullets("tips.appLock.how.title", [
        ["tips.webAppLock.how.timing", "clock"],
        ["tips.webAppLock.how.away", "eye"],
        ["tips.webAppLock.how.shortcut", "lock"],
      ]),
    ],
  },
  {
    id: "web-notifications",
    section: "notifications",
    titleKey: "tips.chatNotifications.title",
    summaryKey: "tips.chatNotifications.summary",
    icon: "bell-off",
    sortOrder: 91,
    surfaces: WEB,
    slides: [
      hero("tips.chatNotifications.perChat.title", {
        icon: "bell-off",
        illustrationId: "mute-menu-demo",
        bodyKey: "tips.webNotifications.perChat.body",
      }),
      bullets("tips.chatNotifications.options.title", [
        ["separate", "message-square"],
        ["tips.webNotifications.options.durations", "clock"],
        ["unmute", "bell-off"],
      ]),
    ],
  },
  {
    id: "chat-actions",
    section: "chat-list",
    titleKey: "tips.chatActions.title",
    summaryKey: "tips.chatActions.summary",
    icon: "message-square",
    sortOrder: 10,
    surfaces: MOBILE,
    showcaseVersion: 1,
    slides: [
      hero("tips.chatActions.longPress.title", { icon: "hand", illustrationId: "long-press-demo" }),
      bullets(
        "tips.chatActions.swipe.title",
        [
          ["mute", "bell-off"],
          ["call", "phone", "success"],
          ["favourite", "star", "warning"],
          ["close", "x-circle", "danger"],
          ["leave", "log-out", "danger"],
        ],
        { os: "ios", illustrationId: "swipe-reveal-demo", introKey: "tips.chatActions.swipe.introBothEdges" },
      ),
      bullets(
        "tips.chatActions.swipe.title",
        [
          ["favourite", "star", "warning"],
          ["close", "x-circle", "danger"],
          ["leave", "log-out", "danger"],
          ["holdForMuteCall", "hand"],
        ],
        { os: "android", illustrationId: "swipe-reveal-demo" },
      ),
    ],
  },
  {
    id: "chat-filters",
    section: "chat-list",
    titleKey: "tips.chatViews.title",
    summaryKey: "tips.chatViews.summary",
    icon: "filter",
    sortOrder: 20,
    surfaces: MOBILE,
    showcaseVersion: 2,
    slides: [
      hero("tips.chatViews.views.title", { icon: "clock", illustrationId: "filter-chips-demo" }),
      bullets("tips.chatViews.filters.title", [
        ["tips.chatFilters.list.unread", "message-square"],
        ["tips.chatFilters.list.favourites", "star", "warning"],
        ["toggle", "filter"],
      ]),
    ],
  },
  {
    id: "message-actions",
    section: "messages",
    titleKey: "tips.messageActions.title",
    summaryKey: "tips.messageActions.summary",
    icon: "hand",
    sortOrder: 30,
    surfaces: MOBILE,
    slides: [
      hero("tips.messageActions.hold.title", { icon: "hand", illustrationId: "message-long-press-demo" }),
      bullets("tips.messageActions.actions.title", [
        ["copy", "copy"],
        ["edit", "pencil"],
        ["important", "flag", "warning"],
        ["delete", "trash-2", "danger"],
      ]),
    ],
  },
  {
    id: "reactions-receipts",
    section: "messages",
    titleKey: "tips.reactionsReceipts.title",
    summaryKey: "tips.reactionsReceipts.summary",
    icon: "smile",
    sortOrder: 40,
    surfaces: MOBILE,
    slides: [
      hero("tips.reactionsReceipts.react.title", { icon: "smile", illustrationId: "message-long-press-demo" }),
      bullets("tips.reactionsReceipts.shortcuts.title", [
        ["toggle", "smile"],
        ["whoReacted", "eye"],
        ["onePerMessage", "lightbulb"],
      ]),
      bullets("tips.reactionsReceipts.receipts.title", [
        ["read", "eye"],
        ["delivered", "check-check"],
        ["sent", "check"],
      ]),
    ],
  },
  {
    id: "tlp-labels",
    section: "security",
    titleKey: "tips.tlp.title",
    summaryKey: "tips.tlp.summary",
    icon: "tlp",
    sortOrder: 50,
    surfaces: MOBILE,
    requiresFeature: "tlp",
    slides: [
      hero("tips.tlp.label.title", { icon: "tlp", illustrationId: "tlp-pill-demo" }),
      bullets("tips.tlp.levels.title", TLP_LEVEL_BULLETS, { illustrationId: "tlp-levels-still" }),
    ],
  },
  {
    id: "ptt",
    section: "calls",
    titleKey: "tips.ptt.title",
    summaryKey: "tips.ptt.summary",
    icon: "radio",
    sortOrder: 65,
    surfaces: MOBILE,
    requiresFeature: "ptt",
    slides: [
      hero("tips.ptt.howToTalk.title", { icon: "mic" }),
      hero("tips.ptt.background.title", { icon: "moon" }),
      hero("tips.ptt.actionButton.title", { icon: "radio" }),
    ],
  },
  {
    id: "video-calls",
    section: "calls",
    titleKey: "tips.videoCalls.title",
    summaryKey: "tips.videoCalls.summary",
    icon: "video",
    sortOrder: 60,
    surfaces: MOBILE,
    slides: [
      hero("tips.videoCalls.pip.title", { icon: "video", illustrationId: "pip-demo" }),
      bullets("tips.videoCalls.during.title", [
        ["presentations", "monitor"],
        ["speaker", "volume-2"],
        ["flip", "switch-camera"],
      ]),
    ],
  },
  {
    id: "call-layout",
    section: "calls",
    titleKey: "tips.callLayout.title",
    summaryKey: "tips.callLayout.summary",
    icon: "layout-grid",
    sortOrder: 62,
    surfaces: MOBILE,
    slides: [
      hero("tips.callLayout.equal.title", { icon: "layout-grid", illustrationId: "call-grid-demo" }),
      bullets(
        "tips.callLayout.controls.title",
        [
          ["toggle", "layout-grid"],
          ["pickFromList", "hand"],
          ["pin", "pin"],
          ["actions", "mic", "warning"],
        ],
        { illustrationId: "call-layout-toggle-demo" },
      ),
    ],
  },
  {
    id: "attachments",
    section: "messages",
    titleKey: "tips.attachments.title",
    summaryKey: "tips.attachments.summary",
    icon: "paperclip",
    sortOrder: 70,
    surfaces: MOBILE,
    slides: [
      hero("tips.attachments.attach.title", { icon: "paperclip", illustrationId: "attach-sheet-demo" }),
      bullets("tips.attachments.send.title", [
        ["camera", "camera"],
        ["photo", "image"],
        ["document", "file-text"],
        ["location", "map-pin"],
      ]),
      bullets("tips.attachments.quality.title", [
        ["compressed", "image"],
        ["fullsize", "file-text"],
        ["autoDownload", "eye"],
      ]),
    ],
  },
  {
    id: "file-handling",
    section: "messages",
    titleKey: "tips.fileHandling.title",
    summaryKey: "tips.fileHandling.summary",
    icon: "shield",
    sortOrder: 72,
    surfaces: MOBILE,
    showcaseVersion: 5,
    slides: [
      hero("tips.fileHandling.inside.title", { icon: "shield" }),
      bullets(
        "tips.fileHandling.android.title",
        [
          ["tap", "file-text"],
          ["open", "hand"],
          ["tips.fileHandling.downloaded", "check"],
          ["noApp", "share", "warning"],
        ],
        { os: "android" },
      ),
      bullets(
        "tips.fileHandling.ios.title",
        [
          ["preview", "eye"],
          ["share", "share"],
          ["tips.fileHandling.downloaded", "check"],
          ["fallback", "x-circle", "warning"],
        ],
        { os: "ios" },
      ),
    ],
  },
  {
    id: "app-lock",
    section: "security",
    titleKey: "tips.appLock.title",
    summaryKey: "tips.appLock.summary",
    icon: "lock",
    sortOrder: 80,
    surfaces: MOBILE,
    slides: [
      hero("tips.appLock.lock.title", { icon: "lock", illustrationId: "app-lock-demo" }),
      bullets("tips.appLock.how.title", [
        ["unlock", "scan-face"],
        ["timing", "clock"],
        ["switches", "lightbulb"],
      ]),
    ],
  },
  {
    id: "chat-notifications",
    section: "notifications",
    titleKey: "tips.chatNotifications.title",
    summaryKey: "tips.chatNotifications.summary",
    icon: "bell-off",
    sortOrder: 90,
    surfaces: MOBILE,
    slides: [
      hero("tips.chatNotifications.perChat.title", { icon: "bell-off", illustrationId: "mute-sheet-demo" }),
      bullets("tips.chatNotifications.options.title", [
        ["separate", "message-square"],
        ["durations", "clock"],
        ["unmute", "bell-off"],
      ]),
    ],
  },
] satisfies TipTopic[]);
