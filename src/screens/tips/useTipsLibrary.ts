/** The library's state: the topics this user is offered, the filter, the selected topic and the next one. */
import { useCallback, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { TIPS_SECTIONS } from "./tipsConstants";
import type { TipSectionId, TipTopic } from "./tipsCatalogue";
import { useTipFeatures } from "./tipFeatures";
import { listTipTopics } from "./tipsRegistry";

/**
 * One section with the topics that pass the filter; the hook drops a section whose list would be
 * empty.
 */
export interface TipsLibrarySection {
  id: TipSectionId;
  titleKey: string;
  topics: TipTopic[];
}

/** The topic after the selected one in sortOrder, wrapping to the first. */
export function nextTipTopic(topics: readonly TipTopic[], selectedId: string | undefined): TipTopic | undefined {
  if (topics.length === 0) return undefined;
  // A missing or unknown id gives -1, so the next index is 0, the first topic. With three topics,
  // index 2 gives 3 % 3 = 0.
  const at = topics.findIndex((t) => t.id === selectedId);
  return topics[(at + 1) % topics.length];
}

export function useTipsLibrary(selectedId: string | undefined, onSelect: (id: string) => void) {
  const { t } = useTranslation();
  const features = useTipFeatures();
  const topics = useMemo(() => listTipTopics("web", features), [features]);
  const [query, setQuery] = useState("");
  const [restartCount, setRestartCount] = useState(0);
  // An id that is absent or not offered falls back to the first topic; undefined remains only when
  // no topic is offered. The search text plays no part here.
  const selected = topics.find((topic) => topic.id === selectedId) ?? topics[0];
  const normalised = query.trim().toLowerCase();

  // The search runs on translated text, hence t among the dependencies. A match in the section's
  // title keeps all its offered topics.
  const sections = useMemo<TipsLibrarySection[]>(() => {
    const matches = (topic: TipTopic, sectionTitle: string) =>
      normalised === "" ||
      [t(topic.titleKey), t(topic.summaryKey), sectionTitle].some((text) => text.toLowerCase().includes(normalised));
    return TIPS_SECTIONS.map((section) => {
      const title = t(section.titleKey);
      return { ...section, topics: topics.filter((topic) => topic.section === section.id && matches(topic, title)) };
    }).filter((section) => section.topics.length > 0);
  }, [topics, normalised, t]);

  // Steps through all offered topics, not just the filtered ones. With a single topic the next one
  // is itself, so restartCount rises and onSelect is not called.
  const goToNextTopic = useCallback(() => {
    const next = nextTipTopic(topics, selected?.id);
    if (!next) return;
    if (next.id === selected?.id) setRestartCount((n) => n + 1);
    else onSelect(next.id);
  }, [topics, selected, onSelect]);

  return { selected, sections, query, setQuery, restartCount, goToNextTopic };
}
