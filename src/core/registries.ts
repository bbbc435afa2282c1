/**
 * Start-up registries: module-level slots that the boot sequence fills once and that services read
 * at the moment of use, so no service depends on start-up order or imports its configuration, the
 * session, the platform, the language runtime, the local store or the sign-in client directly.
 *
 * Registering again replaces the value; nothing clears a registry.
 */
import type { AppConfig } from "./appConfig";
import type { CallStatusLookup } from "./domain/chatActivity";
import type { AuthenticatedUser, Navigate } from "./types/auth";
import type { RegisteredDataStore } from "./types/dataStoreView";
import type { LocalStoreFacade } from "./types/localStore";
import { createLogger } from "./logger";

const languageProviderLog = createLogger("languageProvider");

export interface PlatformInfo {
  isDesktop: boolean;
  isMobile: boolean;
  isWeb: boolean;
}

export interface TokenProvider {
  /** The stored sign-in user's access token, or null when nobody is signed in. */
  getAccessToken(): Promise<string | null>;
  /** The stored sign-in user as an `AuthenticatedUser`, or null. */
  getAuthenticatedUser(): Promise<AuthenticatedUser | null>;
  /** A token the sign-in client does not consider expired, else the fallback token. */
  ensureValidToken(fallbackToken: string): Promise<string>;
  /**
   * The token to try after a server refused `refusedToken`: renewed unless a newer one is stored
   * (a refused renewal ends the session). Without it the refused token is checked like any other.
   */
  tokenAfterRefusal?(refusedToken: string): Promise<string>;
}

export type LanguageChanger = (language: string) => Promise<unknown>;
export type LanguageGetter = () => string;
export type ForcedOfflineHandler = (forcedOffline: boolean) => void | Promise<void>;

const DEFAULT_PLATFORM: Readonly<PlatformInfo> = Object.freeze({ isDesktop: false, isMobile: false, isWeb: true });

/** The language of the English master table, the interface's fallback language. */
const DEFAULT_LANGUAGE = "en";

const defaultLanguageChanger: LanguageChanger = async () => {
  languageProviderLog.warn("No language changer registered");
};

let appConfig: AppConfig | undefined;
let tokenProvider: TokenProvider | undefined;
let platform: PlatformInfo = DEFAULT_PLATFORM;
let languageChanger: LanguageChanger = defaultLanguageChanger;
let languageGetter: LanguageGetter | undefined;
let localStore: LocalStoreFacade | undefined;
let userManager: unknown;
let userManagerRegistered = false;
let forcedOfflineHandler: ForcedOfflineHandler | undefined;

export function registerAppConfig(config: AppConfig): void {
  appConfig = config;
}

export function getAppConfig(): AppConfig {
  if (!appConfig) throw new Error("AppConfig not registered. Call registerAppConfig() at app initialization.");
  return appConfig;
}

export function registerTokenProvider(provider: TokenProvider): void {
  tokenProvider = provider;
}

export function getTokenProvider(): TokenProvider {
  if (!tokenProvider) {
    throw new Error("TokenProvider not registered. Call registerTokenProvider() at app initialization.");
  }
  return tokenProvider;
}

export function registerPlatform(info: PlatformInfo): void {
  platform = { ...info };
}

export function getPlatform(): PlatformInfo {
  return platform;
}

export function registerLanguageChanger(changer: LanguageChanger): void {
  languageChanger = changer;
}

export async function requestLanguageChange(language: string): Promise<void> {
  await languageChanger(language);
}

export function registerLanguageGetter(getter: LanguageGetter): void {
  languageGetter = getter;
}

/** The current language; the master table's language until the language runtime registers. */
export function getCurrentLanguage(): string {
  return languageGetter ? languageGetter() : DEFAULT_LANGUAGE;
}

export function registerLocalStore(store: LocalStoreFacade): void {
  localStore = store;
}

/** The local store facade. */
export function getLocalStore(): LocalStoreFacade {
  if (!localStore) {
    throw new Error("LocalStore not registered. Call registerLocalStore() at app initialization.");
  }
  return localStore;
}

export function registerUserManager<T>(manager: T): void {
  userManager = manager;
  userManagerRegistered = true;
}

/** The sign-in client; typed by the caller. */
export function getUserManager<T = unknown>(): T {
  if (!userManagerRegistered) {
    throw new Error("UserManager not registered. Call registerUserManager() at app initialization.");
  }
  return userManager as T;
}

export function registerForcedOfflineHandler(handler: ForcedOfflineHandler): void {
  forcedOfflineHandler = handler;
}

/** The registered forced-offline handler, if any; the network store calls it on every change. */
export function getForcedOfflineHandler(): ForcedOfflineHandler | undefined {
  return forcedOfflineHandler;
}

let cryptoProvider: unknown;
let cryptoProviderRegistered = false;

/**
 * Keeps the Olm/Megolm object factory; the boot sequence registers it once the library is loaded.
 * Messaging makes and reads it, so its type is messaging's to name.
 */
export function registerCryptoProvider<P>(provider: P): void {
  cryptoProvider = provider;
  cryptoProviderRegistered = true;
}

export function getCryptoProvider<P>(): P {
  if (!cryptoProviderRegistered) {
    throw new Error("CryptoProvider not registered. Call registerCryptoProvider() at app initialization.");
  }
  return cryptoProvider as P;
}

let decryptWorkerFactory: (() => unknown) | undefined;

/**
 * Keeps the factory of decryption-worker clients; the boot sequence registers it and the message
 * synchronisation keeps the one it made. The client's type is messaging's to name.
 */
export function registerDecryptWorkerFactory<F extends () => unknown>(factory: F): void {
  decryptWorkerFactory = factory;
}

/** The registered factory, or null: without one, bulk decryption runs on the main thread. */
export function getDecryptWorkerFactory<F extends () => unknown>(): F | null {
  return (decryptWorkerFactory as F | undefined) ?? null;
}

let dataStore: RegisteredDataStore | undefined;

/** Keeps the interface's data store (chats, users and the sync state) for code that must not import it. */
export function registerDataStore(store: RegisteredDataStore): void {
  dataStore = store;
}

/** The data store, as far as code that must not import it reads it. */
export function getDataStore(): RegisteredDataStore {
  if (!dataStore) {
    throw new Error("DataStore not registered. Call registerDataStore() at app initialization.");
  }
  return dataStore;
}

/** How the chat synchronisation reads the signed-in user's status in a call. */
export interface CallStatusLookups {
  /** The active call's local status, else the last status this device knew for the call. */
  statusOf: CallStatusLookup;
  /** The active call's local status only. */
  activeStatusOf: CallStatusLookup;
}

const noCallStatus: CallStatusLookup = () => undefined;
let callStatusLookups: CallStatusLookups = { statusOf: noCallStatus, activeStatusOf: noCallStatus };

/** Keeps the calls engine's status lookups; the boot sequence registers them. */
export function registerCallStatusLookups(lookups: CallStatusLookups): void {
  callStatusLookups = { ...lookups };
}

/** The registered lookups; before the calls engine registers, no call has a status. */
export function getCallStatusLookups(): CallStatusLookups {
  return callStatusLookups;
}

/**
 * A session's start and end across every module: the auth store keeps the tokens and the session
 * state, and its actions run these flows, which the layer above messaging and calls supplies.
 */
export interface SessionLifecycle {
  /** Restores the stored session and follows the sign-in client; gives the clean-up of what it started. */
  initialize(navigate: Navigate): Promise<() => void>;
  signIn(): Promise<void>;
  signOut(): void;
  /** The own account was deleted or revoked: the session ends on the no-access page. */
  handleUserDeletion(navigate: Navigate): Promise<void>;
  /** This device's activation has completed. */
  completeOnboarding(): Promise<void>;
  /** Drops what every module holds of the session. */
  cleanUp(): void;
}

let sessionLifecycle: SessionLifecycle | undefined;

/** Keeps the session flows; the boot sequence registers them. */
export function registerSessionLifecycle(lifecycle: SessionLifecycle): void {
  sessionLifecycle = lifecycle;
}

export function getSessionLifecycle(): SessionLifecycle {
  if (!sessionLifecycle) {
    throw new Error("SessionLifecycle not registered. Call registerSessionLifecycle() at app initialization.");
  }
  return sessionLifecycle;
}

/** A labelled step that drops what a module holds of a session; the label names it when it fails. */
export interface SessionClearStep {
  label: string;
  run(): void;
}

const sessionClearSteps = new Map<string, SessionClearStep>();

/**
 * Keeps the clear step of a room the shell does not import (a lazily loaded one, such as the admin
 * console): the room registers it when its module loads, and a room never loaded holds nothing to drop.
 */
export function registerSessionClearStep(step: SessionClearStep): void {
  sessionClearSteps.set(step.label, step);
}

/** The registered clear steps, in the order their rooms registered them. */
export function getSessionClearSteps(): readonly SessionClearStep[] {
  return [...sessionClearSteps.values()];
}
