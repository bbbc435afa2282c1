/** The chat page's composer slot filled with the full composer, for `ChatPageSlotsProvider`. */
import type { ChatPageSlots } from "../pageSlots";
import { Composer } from "./Composer";

export const composerPageSlots: Partial<ChatPageSlots> = { Composer };
