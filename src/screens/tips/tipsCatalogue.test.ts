/*
 * Guards the lesson table and the registry functions that read it. The first suite pins the
 * table's totals and checks its keys against the English texts, the second pins which topics each
 * surface lists under each set of features, and the third covers the choice of slides by phone
 * system. The expectations are literal numbers and id lists, so a new topic, slide or illustration
 * means updating them here. The tests only read shared module data and sort copies, so their order
 * doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { englishTable } from "../../locales/en";
import { TIP_ICON_NAMES } from "./tipIconNames";
import { tipsCatalogue, type TipSlide } from "./tipsCatalogue";
import { TIPS_SECTIONS } from "./tipsConstants";
import { findTipTopic, listShowcaseTopics, listTipTopics, selectSlidesForOs } from "./tipsRegistry";

const ALL_ON = { tlp: true, ptt: true };
const ALL_OFF = { tlp: false, ptt: false };
/**
 * Keeps the order of the topics, so comparing with toEqual checks the sorting as well as the
 * selection.
 */
const ids = (topics: { id: string }[]) => topics.map((t) => t.id);
/**
 * Slides of both surfaces and of both phone systems, without any filtering.
 */
const slides = tipsCatalogue.flatMap((t) => t.slides);

/**
 * Collects the translation keys a slide refers to. The appearance slide, for example, gives five:
 * title, intro and three bullet labels. A custom slide carries none.
 */
function keysOf(slide: TipSlide): string[] {
  if (slide.kind === "custom") return [];
  if (slide.kind === "hero") return [slide.titleKey, slide.bodyKey];
  return [slide.titleKey, ...(slide.introKey ? [slide.introKey] : []), ...slide.bullets.map((b) => b.labelKey)];
}

describe("the tips catalogue", () => {
  it("holds 25 topics over six sections with the slide, bullet, icon and illustration totals of its lessons", () => {
    expect(tipsCatalogue).toHaveLength(25);
    // A set drops duplicates, so a size of 25 proves that no two topics share an id.
    expect(new Set(ids([...tipsCatalogue])).size).toBe(25);
    const sections = new Set(TIPS_SECTIONS.map((s) => s.id));
    expect(tipsCatalogue.every((t) => sections.has(t.section))).toBe(true);
    // Encodes each topic as "wm", "w", "m" or an empty text. With 2 on both surfaces and 11 on the
    // web alone, 12 of the 25 remain.
    const surfaces = tipsCatalogue.map((t) => `${t.surfaces.web ? "w" : ""}${t.surfaces.mobile ? "m" : ""}`);
    expect({ both: surfaces.filter((s) => s === "wm").length, web: surfaces.filter((s) => s === "w").length }).toEqual({
      both: 2,
      web: 11,
    });
    expect(slides).toHaveLength(55);
    expect(slides.filter((s) => s.kind === "hero")).toHaveLength(26);
    // Returning a one-element or empty list both filters and narrows the type, so the bullets can
    // be read below.
    const bulletSlides = slides.flatMap((s) => (s.kind === "bullets" ? [s] : []));
    expect(bulletSlides).toHaveLength(29);
    expect(bulletSlides.reduce((n, s) => n + s.bullets.length, 0)).toBe(101);
    // The counts add up to the total above: 17 × 3 + 10 × 4 + 2 × 5 = 101. The default sort
    // compares numbers as text, which is correct here as long as every count has one digit.
    expect(bulletSlides.map((s) => s.bullets.length).sort()).toEqual([
      ...Array<number>(17).fill(3),
      ...Array<number>(10).fill(4),
      5,
      5,
    ]);
    expect(bulletSlides.every((s) => s.introKey !== undefined)).toBe(true);
    expect(slides.filter((s) => s.os !== undefined)).toHaveLength(4);
    const icons = new Set([
      ...tipsCatalogue.map((t) => t.icon),
      ...slides.flatMap((s) =>
        s.kind === "hero" ? [s.icon] : s.kind === "bullets" ? s.bullets.map((b) => b.icon) : [],
      ),
    ]);
    // Works in both directions: an icon missing from the name list fails, and so does a listed
    // name that no lesson uses.
    expect([...icons].sort()).toEqual([...TIP_ICON_NAMES].sort());
    const illustrations = new Set(
      slides.flatMap((s) => (s.kind !== "custom" && s.illustrationId ? [s.illustrationId] : [])),
    );
    // Counts distinct ids, since several slides share an illustration.
    expect(illustrations.size).toBe(27);
  });

  it("names only keys of the English table, each bullet unique within its slide", () => {
    const keys = [
      ...tipsCatalogue.flatMap((t) => [t.titleKey, t.summaryKey]),
      ...TIPS_SECTIONS.map((s) => s.titleKey),
      ...slides.flatMap(keysOf),
    ];
    // Compares the missing keys with an empty list, so a failure prints their names.
    expect(keys.filter((k) => !(k in englishTable))).toEqual([]);
    for (const slide of slides) {
      if (slide.kind !== "bullets") continue;
      expect(new Set(slide.bullets.map((b) => b.labelKey)).size).toBe(slide.bullets.length);
    }
  });

  it("keeps the texts that state limits in step with the limits the client enforces", () => {
    expect(englishTable["tips.webAttachments.large.body"]).toContain("5 MB");
    expect(englishTable["tips.webFileHandling.where.cap"]).toContain("500 MB");
    expect(englishTable["tips.webAppLock.how.timing"]).toContain("1, 5 or 15 minutes");
    expect(englishTable["tips.webNotifications.options.durations"]).toContain("1 hour, 8 hours, 24 hours");
  });
});

describe("the topics each surface offers", () => {
  const library = [
    "appearance",
    "desktop-essentials",
    "web-views",
    "web-message-actions",
    "web-reactions-receipts",
    "web-tlp",
    "web-calls",
    "web-call-layout",
    "web-attachments",
    "web-file-handling",
    "web-app-lock",
    "web-notifications",
  ];

  // The "ptt" feature changes nothing here, because the one topic that requires it is for phones.
  it.each([
    { features: ALL_ON, expected: library },
    { features: { tlp: true, ptt: false }, expected: library },
    { features: { tlp: false, ptt: true }, expected: library.filter((id) => id !== "web-tlp") },
    { features: ALL_OFF, expected: library.filter((id) => id !== "web-tlp") },
  ])("lists the web library in sortOrder with $features", ({ features, expected }) => {
    expect(ids(listTipTopics("web", features))).toEqual(expected);
  });

  it("lists the phone library with its gates, equal sortOrder keeping table order", () => {
    expect(ids(listTipTopics("mobile", ALL_OFF))).toEqual([
      "appearance",
      "chat-actions",
      "chat-filters",
      "message-actions",
      "reactions-receipts",
      "video-calls",
      "call-layout",
      "attachments",
      "file-handling",
      "app-lock",
      "chat-notifications",
    ]);
    const withGates = ids(listTipTopics("mobile", ALL_ON));
    expect(withGates).toContain("tlp-labels");
    expect(withGates).toContain("ptt");
  });

  // One slide from getting-started and two from web-file-handling make three; neither topic
  // requires a feature.
  it.each([ALL_ON, ALL_OFF])("shows the same web showcase of three slides whatever the features (%o)", (features) => {
    const topics = listShowcaseTopics("web", features);
    expect(ids(topics)).toEqual(["getting-started", "web-file-handling"]);
    expect(topics.flatMap((t) => t.slides)).toHaveLength(3);
  });

  it("keeps older showcase versions out of the showcase and the showcase-only topic out of the library", () => {
    expect(ids(listShowcaseTopics("mobile", ALL_ON))).toEqual(["getting-started", "file-handling"]);
    expect(ids(listTipTopics("web", ALL_ON))).not.toContain("getting-started");
  });

  // The lookup ignores surface, feature gates and showcaseOnly; an unknown id gives undefined.
  it.each([
    ["getting-started", "getting-started"],
    ["ptt", "ptt"],
    ["chat-actions", "chat-actions"],
    ["web-tlp", "web-tlp"],
    ["no-such-topic", undefined],
    ["", undefined],
  ])("findTipTopic(%s) finds any topic of the table", (id, found) => {
    expect(findTipTopic(id)?.id).toBe(found);
  });
});

describe("selectSlidesForOs", () => {
  it("drops the slides of other systems and hands back the same list when nothing is dropped", () => {
    const chatActions = findTipTopic("chat-actions")!.slides;
    const fileHandling = findTipTopic("file-handling")!.slides;
    expect(selectSlidesForOs(chatActions)).toHaveLength(1);
    expect(selectSlidesForOs(fileHandling)).toEqual([fileHandling[0]]);
    expect(selectSlidesForOs(chatActions, "ios").map((s) => s.os)).toEqual([undefined, "ios"]);
    const web = findTipTopic("web-reactions-receipts")!.slides;
    // Checks identity, not just equal content: the very same array must come back.
    expect(selectSlidesForOs(web)).toBe(web);
    // Without the first slide only system-specific ones are left, so nothing remains when no
    // system is given.
    expect(selectSlidesForOs(fileHandling.slice(1))).toEqual([]);
  });
});
