/**
 * The host's end of `desktopBridge`: every member of the catalogue has a channel from the start, and
 * each host component registers the handlers of its members. A request whose handler is not
 * registered rejects with `unavailableOperationText`; a one-way message without one is logged and
 * dropped. Every call's arguments are checked against its member's rules (`bridgeArguments`)
 * before a handler sees them: a request breaking them is refused with the reason, a one-way
 * message is logged and dropped. Nothing a page sends goes unanswered or unnoticed.
 */
import type { HostLogger } from "../log/hostLogger";
import type { HostPlatform, HostWindow, PageContents } from "../platform/hostPlatform";
import {
  STARTUP_READS,
  bridgePaths,
  type BridgeArgs,
  type BridgeEventPayload,
  type BridgeGroup,
  type BridgeMemberPath,
  type BridgeResult,
  type OneWayPath,
  type RequestPath,
  type StartupRead,
  type SubscriptionPath,
} from "./bridgeCatalogue";
import { argumentError } from "./bridgeArguments";
import { POPUP_EVENTS, POPUP_MESSAGES, type PopupEvent, type PopupFamily, type PopupMessage } from "./bridgeScripts";

/** The page that sent a request or message, and its window. */
export interface BridgeCaller {
  contents: PageContents;
  window: HostWindow | undefined;
}

export type RequestHandler<P extends RequestPath> = (
  caller: BridgeCaller,
  ...args: BridgeArgs<P>
) => BridgeResult<P> | Promise<BridgeResult<P>>;

export type OneWayHandler<P extends OneWayPath> = (caller: BridgeCaller, ...args: BridgeArgs<P>) => void;

/** The handlers of one group's requests, by member name. */
export type GroupHandlers<G extends BridgeGroup> = {
  [M in GroupRequestName<G>]?: RequestHandler<Extract<`${G}.${M}`, RequestPath>>;
};
type GroupRequestName<G extends BridgeGroup> = RequestPath extends infer P
  ? P extends `${G}.${infer M}`
    ? M
    : never
  : never;

export type PopupHandler = (caller: BridgeCaller, family: PopupFamily, ...args: unknown[]) => void;

/** The rejection of a request that no host component answers. */
export function unavailableOperationText(path: string): string {
  return `${path} is not available in this host`;
}

type AnyHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

const ONE_WAY_PATHS: ReadonlySet<string> = new Set(bridgePaths("oneWay"));
const isCatalogueOneWay = (channel: string): channel is OneWayPath => ONE_WAY_PATHS.has(channel);

export class DesktopBridgeHost {
  private readonly requests = new Map<string, AnyHandler>();
  private readonly oneWays = new Map<string, AnyHandler>();
  private readonly reads = new Map<StartupRead, () => unknown>();

  constructor(
    private readonly platform: Pick<HostPlatform, "ipc" | "windows">,
    private readonly log: Pick<HostLogger, "warn">,
  ) {
    const caller = (contents: PageContents): BridgeCaller => ({
      contents,
      window: platform.windows.fromContents(contents),
    });
    for (const path of bridgePaths("request")) {
      platform.ipc.handle(path, (event, ...args) => {
        const handler = this.requests.get(path);
        if (!handler) throw new Error(unavailableOperationText(path));
        const refused = argumentError(path as RequestPath, args);
        if (refused) throw new Error(refused);
        return handler(caller(event.sender), ...args);
      });
    }
    const oneWayChannels = [...bridgePaths("oneWay"), ...Object.values(POPUP_MESSAGES)];
    for (const channel of oneWayChannels) {
      platform.ipc.on(channel, (event, ...args) => {
        const handler = this.oneWays.get(channel);
        if (!handler) {
          this.log.warn(`[bridge] ${channel} is not available in this host; the message was dropped`);
          return;
        }
        const refused = isCatalogueOneWay(channel) ? argumentError(channel, args) : null;
        if (refused) {
          this.log.warn(`[bridge] ${refused}; the message was dropped`);
          return;
        }
        try {
          handler(caller(event.sender), ...args);
        } catch (error) {
          this.log.warn(`[bridge] ${channel} failed:`, error);
        }
      });
    }
    for (const read of Object.keys(STARTUP_READS) as StartupRead[]) {
      platform.ipc.handleSync(STARTUP_READS[read], () => {
        const answer = this.reads.get(read);
        if (!answer) throw new Error(unavailableOperationText(STARTUP_READS[read]));
        return answer();
      });
    }
  }

  /** Registers the host's answer to one request; each request has one handler. */
  handle<P extends RequestPath>(path: P, handler: RequestHandler<P>): void {
    if (this.requests.has(path)) throw new Error(`A handler for ${path} is already registered`);
    this.requests.set(path, handler as AnyHandler);
  }

  /** Registers the answers to several requests of one group, such as the database's. */
  handleGroup<G extends BridgeGroup>(group: G, handlers: GroupHandlers<G>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (handler) this.handle(`${group}.${name}` as RequestPath, handler as RequestHandler<RequestPath>);
    }
  }

  onMessage<P extends OneWayPath>(path: P, handler: OneWayHandler<P>): void {
    if (this.oneWays.has(path)) throw new Error(`A handler for ${path} is already registered`);
    this.oneWays.set(path, handler as AnyHandler);
  }

  onPopupMessage(message: PopupMessage, handler: PopupHandler): void {
    const channel = POPUP_MESSAGES[message];
    if (this.oneWays.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.oneWays.set(channel, handler as AnyHandler);
  }

  /** Answers one of the start-up reads of the bridge scripts. */
  answerStartupRead(read: StartupRead, answer: () => unknown): void {
    this.reads.set(read, answer);
  }

  isHandled(path: BridgeMemberPath | PopupMessage): boolean {
    return this.requests.has(path) || this.oneWays.has(path) || this.oneWays.has(POPUP_MESSAGES[path as PopupMessage]);
  }

  /** Sends a host event to a page's subscribers, while the page exists. */
  sendEvent<P extends SubscriptionPath>(
    contents: PageContents | undefined,
    path: P,
    ...payload: BridgeEventPayload<P>
  ): void {
    if (!contents || contents.isDestroyed()) return;
    contents.send(path, ...payload);
  }

  sendPopupEvent(contents: PageContents | undefined, event: PopupEvent, payload: unknown): void {
    if (!contents || contents.isDestroyed()) return;
    contents.send(POPUP_EVENTS[event], payload);
  }
}
