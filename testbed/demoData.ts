/**
 * Demo chats of the seeded organisation: a group of all four development accounts and an open
 * channel that bob, carol and dave can join from the channel directory.
 */
import { seedUserByName } from "./seed";
import type { ChatType } from "../src/core/types/chat";

export interface DemoChat {
  id: string;
  createEventId: string;
  name: string;
  description: string;
  chatType: ChatType;
  isOnlyOwnersCanInvite: boolean;
  ownerUserIds: string[];
  memberUserIds: string[];
}

const alice = seedUserByName("alice").id;
const bob = seedUserByName("bob").id;
const carol = seedUserByName("carol").id;
const dave = seedUserByName("dave").id;

export const demoChats: readonly DemoChat[] = [
  {
    id: "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51",
    createEventId: "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a52",
    name: "Dev team",
    description: "Everyone in the development organisation",
    chatType: "GroupChat",
    isOnlyOwnersCanInvite: false,
    ownerUserIds: [alice],
    memberUserIds: [bob, carol, dave],
  },
  {
    id: "6f2a1b3c-7d4e-4f8a-9b0c-1d2e3f4a5b61",
    createEventId: "6f2a1b3c-7d4e-4f8a-9b0c-1d2e3f4a5b62",
    name: "Announcements",
    description: "An open channel; join it from the channel directory",
    chatType: "PublicChannel",
    isOnlyOwnersCanInvite: true,
    ownerUserIds: [alice],
    memberUserIds: [],
  },
];
