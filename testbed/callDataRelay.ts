/**
 * Peer-to-peer call signalling through the hub: a device invokes "Message" with a call-data
 * envelope {target: {chatId, deviceId}, messageType, content, correlationId}, and the hub hands it
 * to the target device as the "Message" event {messageType, senderUserId, senderDeviceId, chatId,
 * content}. Both devices must belong to members of the chat, and the target must be an activated
 * device; anything else is refused with an error, as the real hub does.
 *
 * Tests can make the hub lose messages (`dropWhen`), as a flaky path would, and read what it passed.
 */
import type { SignalRServer } from "./hub/signalrServer";
import type { TestbedState } from "./state/testbedState";

export interface RelayedCallData {
  senderUserId: string;
  senderDeviceId: string;
  targetDeviceId: string;
  chatId: string;
  messageType: string;
  content: string;
  /** False when a drop rule took it. */
  delivered: boolean;
}

type DropRule = { matches: (message: RelayedCallData) => boolean; remaining: number };
type HoldRule = { matches: (message: RelayedCallData) => boolean; held: (() => void)[]; released: boolean };

export class CallDataRelay {
  readonly relayed: RelayedCallData[] = [];
  private readonly drops: DropRule[] = [];
  private readonly holds: HoldRule[] = [];

  constructor(hub: SignalRServer, state: TestbedState) {
    hub.onInvoke("Message", (ctx, envelope: unknown) => {
      const e = (envelope ?? {}) as {
        target?: { chatId?: unknown; deviceId?: unknown };
        messageType?: unknown;
        content?: unknown;
      };
      const chatId = typeof e.target?.chatId === "string" ? e.target.chatId.toLowerCase() : "";
      const targetDeviceId = typeof e.target?.deviceId === "string" ? e.target.deviceId.toLowerCase() : "";
      if (!chatId || !targetDeviceId || typeof e.messageType !== "string" || typeof e.content !== "string")
        throw new Error("A message needs a target chat and device, a type and content");
      if (!state.chats.role(chatId, ctx.userId)) throw new Error("Not a member of this chat");
      const target = state.devices.find(targetDeviceId);
      if (!target || !target.is_activated || !state.chats.role(chatId, target.user_id))
        throw new Error("The target device is not in this chat");
      const message: RelayedCallData = {
        senderUserId: ctx.userId.toLowerCase(),
        senderDeviceId: ctx.deviceId.toLowerCase(),
        targetDeviceId,
        chatId,
        messageType: e.messageType,
        content: e.content,
        delivered: true,
      };
      const rule = this.drops.find((r) => r.remaining > 0 && r.matches(message));
      if (rule) {
        rule.remaining -= 1;
        message.delivered = false;
      }
      this.relayed.push(message);
      if (!message.delivered) return;
      const { senderUserId, senderDeviceId, messageType, content } = message;
      const deliver = () => {
        // Devices are keyed as they connected; the target's own spelling of its id finds it.
        const connected = ctx.server.connections().find((c) => c.deviceId.toLowerCase() === targetDeviceId);
        if (connected)
          ctx.server.sendToDevice(connected.deviceId, "Message", [
            { messageType, senderUserId, senderDeviceId, chatId, content },
          ]);
      };
      const hold = this.holds.find((h) => !h.released && h.matches(message));
      if (hold) hold.held.push(deliver);
      else deliver();
    });
  }

  /** Keeps back the messages that match until `release`, which delivers them in order. */
  hold(matches: (message: RelayedCallData) => boolean): { count(): number; release(): void } {
    const rule: HoldRule = { matches, held: [], released: false };
    this.holds.push(rule);
    return {
      count: () => rule.held.length,
      release: () => {
        rule.released = true;
        for (const deliver of rule.held.splice(0)) deliver();
      },
    };
  }

  /** Loses the next `count` messages that match, without telling the sender. */
  dropWhen(matches: (message: RelayedCallData) => boolean, count = 1): void {
    this.drops.push({ matches, remaining: count });
  }
}
