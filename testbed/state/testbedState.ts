/**
 * Everything the testbed's servers know, over one database: the services behind the REST API, the
 * key vault and the file-vault registry, and the realtime push they share.
 */
import { Calls, type CallServerOptions } from "./calls";
import type { TestbedDb } from "../db";
import { badRequest, forbidden, requireObject, requireString } from "../httpKit";
import { noDevicePush, type DevicePush } from "./devicePush";
import { DeviceFeeds } from "./deviceFeeds";
import { Directory } from "./directory";
import { Devices } from "./devices";
import { Chats } from "./chats";
import { Messages } from "./messages";
import { OlmMessages } from "./olmMessages";
import { FileRegistrations } from "./fileRegistrations";
import { KeyVault } from "./keyVault";
import { AccessRevocations } from "./accessRevocations";
import { Tampering } from "./tampering";
import { UserGroups } from "./userGroups";
import { AppAlerts } from "./appAlerts";
import { AdminServices } from "./admin";
import { SupportMailbox } from "./supportMailbox";
import { DeeplinkOnboarding } from "./deeplinkOnboarding";
import { Outbox } from "./outbox";
import { PttSessions, type PttServerOptions } from "./ptt";

export class TestbedState {
  readonly feeds: DeviceFeeds;
  readonly directory: Directory;
  readonly userGroups: UserGroups;
  readonly devices: Devices;
  readonly chats: Chats;
  readonly messages: Messages;
  readonly olmMessages: OlmMessages;
  readonly files: FileRegistrations;
  readonly keyVault: KeyVault;
  readonly access: AccessRevocations;
  readonly calls: Calls;
  readonly ptt: PttSessions;
  /** Writes of a hostile server, for tests of what the client refuses. */
  readonly tampering: Tampering;
  /** The maintenance notice of the deployment. */
  readonly appAlerts: AppAlerts;
  /** The admin API's organisations, peerings, groups and channels. */
  readonly admin: AdminServices;
  /** The debug reports users sent to the support desk. */
  readonly supportMailbox: SupportMailbox;
  /** Visits and registrations through channels' invitation links. */
  readonly deeplinkOnboarding: DeeplinkOnboarding;
  /** The mails the deployment sent, for the outbox page and the tests. */
  readonly outbox: Outbox;
  private target: DevicePush = noDevicePush;

  constructor(
    readonly db: TestbedDb,
    options: { calls?: CallServerOptions; ptt?: PttServerOptions; outboxDir?: string } = {},
  ) {
    // The hub starts after the state; services push through this indirection.
    const push: DevicePush = { send: (ids, event, ...args) => this.target.send(ids, event, ...args) };
    this.feeds = new DeviceFeeds(db);
    this.directory = new Directory(db, this.feeds, push);
    this.userGroups = new UserGroups(db, this.directory);
    this.devices = new Devices(db, this.directory);
    this.chats = new Chats(db, this.directory, this.devices, this.feeds, push);
    this.messages = new Messages(db, this.chats, this.devices, this.feeds, push);
    this.olmMessages = new OlmMessages(db, this.devices, this.chats, push);
    this.files = new FileRegistrations(db, this.directory, this.chats);
    this.keyVault = new KeyVault(db, this.directory, this.chats);
    this.access = new AccessRevocations(db);
    this.calls = new Calls(this.chats, this.devices, this.feeds, push, options.calls);
    this.ptt = new PttSessions(this.chats, this.devices, push, options.ptt);
    this.tampering = new Tampering(db, this.messages, this.feeds, push);
    this.appAlerts = new AppAlerts(db, push);
    this.outbox = new Outbox(db, options.outboxDir);
    this.admin = new AdminServices(db, this.directory, this.chats, this.appAlerts, this.outbox);
    this.supportMailbox = new SupportMailbox(this.directory, this.devices, this.outbox);
    this.deeplinkOnboarding = new DeeplinkOnboarding(db, this.admin.users, this.outbox);
  }

  setPush(push: DevicePush): void {
    this.target = push;
  }

  /** Acknowledges per-device feed fetches (user, chat, message-event and reaction feeds) of the caller's devices. */
  acknowledgeFetches(userId: string, body: unknown) {
    this.directory.requireUser(userId);
    const items = requireObject(body).deviceFetchEventItems;
    if (!Array.isArray(items)) throw badRequest("deviceFetchEventItems must be a list");
    const ids = items.map((item: unknown, i: number) =>
      requireString(requireObject(item).deviceFetchId, `deviceFetchEventItems[${i}].deviceFetchId`),
    );
    const own = new Set(this.devices.activeDevicesOf(userId).map((d) => d.id.toLowerCase()));
    const { acknowledged, foreign } = this.feeds.acknowledge(ids, own);
    if (foreign.length > 0) throw forbidden("A fetch of another user's device cannot be acknowledged");
    return { success: true, acknowledgedCount: acknowledged };
  }
}
