/**
 * Device registration and key publication against the local test deployment, with real Olm
 * accounts kept in the real local store (on fake-indexeddb).
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  startTestbedClient,
  asAuthenticatedUser,
  type TestbedClient,
} from "../../core/directory/testing/testbedClient";
import { getAppConfig, registerAppConfig, registerTokenProvider } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { LocalStore } from "../../store/localStore";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { signInWithDevice } from "../../../testbed/testSupport";
import { startRecordingServer, type RecordingServer } from "../api/testing/recordingServer";
import { OlmService } from "../crypto";
import { loadCryptoProvider } from "../cryptoProvider";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { claimPreKeys } from "../v2/olmMessagesApi";
import {
  activateDevice,
  createDevice,
  DeviceActivationError,
  isDeviceActivationError,
  verifyDevice,
} from "./deviceApi";
import {
  DeviceKeyService,
  DeviceReactivationRequiredError,
  FALLBACK_KEY_MAX_AGE_MS,
  isFallbackKeyStale,
  PREKEY_BATCH_SIZE,
} from "./deviceKeyService";
import { buildDeviceName, getBrowserLabel } from "./deviceName";

/**
 * The client and Bob's sign-in last for the whole file, while the fixture is replaced for each
 * test. Server rows therefore outlive a test, which is why tests use random device ids.
 */
let client: TestbedClient;
let bob: AuthenticatedUser;
let fixture: StoreFixture;
/**
 * A function, because `client` is assigned only in `beforeAll`.
 */
const alice = () => client.user;

/**
 * Services made with the same secret can read the same stored account, as after a restart; one
 * made with another secret cannot restore it.
 */
function olmFor(secret = "device-secret"): OlmService {
  return new OlmService({ store: () => LocalStore, cryptoProvider: () => wasmCryptoProvider, pickleSecret: secret });
}

/**
 * Reads the server's own record, with `preKeys` as the number of one-time keys left. An unknown id
 * throws here, which is clearer than a later failure on an undefined row.
 */
function serverDevice(deviceId: string) {
  const row = client.tb.state.devices.find(deviceId);
  if (!row) throw new Error(`the server does not know device ${deviceId}`);
  return { ...row, preKeys: client.tb.state.devices.preKeyCount(deviceId) };
}

/**
 * Changes the server's database directly, past its API, to create states that the client calls
 * cannot produce on demand.
 */
const sql = (text: string, ...args: unknown[]) => client.tb.state.db.prepare(text).run(...args);

/** Bob opens an Olm session with a claimed key of the device and Alice's account reads it. */
async function deliverOverClaimedKey(
  aliceOlm: OlmService,
  bobOlm: OlmService,
  claimed: { identityKey: string; preKey: string; deviceId: string },
) {
  // Random text, so a match can only come from this very message.
  const text = `hello ${randomUUID()}`;
  const sent = await bobOlm.encryptMessage(
    bob,
    {
      type: "NewSession",
      theirIdentityKey: claimed.identityKey,
      theirOneTimeKey: claimed.preKey,
      theirDeviceId: claimed.deviceId,
    },
    alice().profile.sub,
    text,
  );
  // Alice needs Bob's identity key to open the session. Decryption works only while her account
  // still holds the private half of the claimed key, so this helper proves that a key on the
  // server is usable.
  const bobIdentity = await bobOlm.generateIdentityKey(bob);
  const read = await aliceOlm.decryptMessage(
    alice(),
    bob.profile.sub,
    "bob-device",
    bobIdentity,
    sent.cipherTextBase64,
    sent.encryptionType,
  );
  expect(read.messageContentEncoded).toBe(text);
}

// The order matters: the crypto library is loaded before an account is used, and Bob signs in
// through the test deployment that `startTestbedClient` started.
beforeAll(async () => {
  await loadCryptoProvider();
  client = await startTestbedClient("alice");
  bob = asAuthenticatedUser(await signInWithDevice(client.tb, "bob"));
  // The row key of the store is kept in the test deployment's key vault for the signed-in user.
  registerTokenProvider({
    // These read `alice()` at call time, and the last one hands its token back unchanged, so no
    // refresh happens in these tests.
    getAccessToken: async () => alice().access_token,
    getAuthenticatedUser: async () => alice(),
    ensureValidToken: async (fallback) => fallback,
  });
}, 30_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the client was assigned.
  await client?.stop();
});

beforeEach(async () => {
  fixture = await setUpStore();
  // Keeps the output quiet, and gives the top-up table a `console.log` spy in which it can count
  // log lines.
  for (const level of ["debug", "log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The flag sits in the server database that the tests share. Left on, it would make later
  // registrations without a code fail.
  sql("UPDATE tenants SET is_sms_activation_enabled = 0");
  await fixture.dispose();
});

describe("registration", () => {
  it("publishes an identity key, 50 one-time keys and a fallback key that other devices claim and use", async () => {
    const olm = olmFor();
    const service = new DeviceKeyService({ olm });
    const deviceId = randomUUID();
    await service.registerDeviceWithoutSms(alice(), deviceId);

    const row = serverDevice(deviceId);
    expect(row.identity_key).toBe(await olm.generateIdentityKey(alice()));
    expect(row.preKeys).toBe(PREKEY_BATCH_SIZE);
    expect(row.fallback_key).toBeTruthy();
    expect(row.device_name).toMatch(/^Desktop-/);
    expect(await LocalStore.getCurrentDeviceId(alice())).toBe(deviceId);
    expect(await LocalStore.getOnboardingStatus(alice())).toMatchObject({ activated: true, registered: true });
    // After the upload the account must count its keys as published; otherwise they would look
    // like the leftovers of a failed run.
    expect((await olm.inspectLocalAccount(alice())).unpublishedCount).toBe(0);

    const bobOlm = new OlmService({ store: () => LocalStore, cryptoProvider: () => wasmCryptoProvider });
    const [first] = await claimPreKeys([deviceId], bob.access_token);
    expect(first).toMatchObject({ deviceId, identityKey: row.identity_key, isFallback: false });
    await deliverOverClaimedKey(olm, bobOlm, first);

    // One key was claimed above, so the loop starts at 1 and takes the other 49. The claim after
    // it finds no one-time key and gets the fallback key.
    for (let i = 1; i < PREKEY_BATCH_SIZE; i++) await claimPreKeys([deviceId], bob.access_token);
    const [fallback] = await claimPreKeys([deviceId], bob.access_token);
    expect(fallback).toMatchObject({ isFallback: true, preKey: row.fallback_key });
    await deliverOverClaimedKey(olm, bobOlm, fallback);
    // Claiming the fallback key does not use it up: the count is 0 while `hasFallbackKey` stays
    // true.
    await expect(verifyDevice(deviceId, alice().access_token)).resolves.toMatchObject({
      success: true,
      isAlreadyActivated: true,
      preKeysCount: 0,
      hasFallbackKey: true,
      httpStatus: 200,
    });
  });

  it("with SMS activation: a wrong code is refused as such, stores nothing, and the right code completes the registration", async () => {
    sql("UPDATE tenants SET is_sms_activation_enabled = 1");
    const service = new DeviceKeyService({ olm: olmFor() });
    const deviceId = randomUUID();
    // The device is created directly, because its row and SMS code must exist before the code can
    // be read from the server.
    const created = await createDevice(deviceId, alice().access_token);
    expect(created.isAlreadyActivated).toBe(false);
    const code = serverDevice(deviceId).sms_code!;
    // Picks a code that is sure to differ, even if the server happened to issue "000000".
    const wrong = code === "000000" ? "111111" : "000000";

    // The catch turns the rejection into a value whose fields can be checked. If the call wrongly
    // succeeded, `refused` would be undefined and the next line would fail.
    const refused = await service.completeSmsActivation(alice(), deviceId, wrong).catch((e: unknown) => e);
    expect(isDeviceActivationError(refused)).toBe(true);
    expect(refused).toMatchObject({ reason: "wrong-code", statusCode: 403, message: "Wrong activation code" });
    expect(await LocalStore.getCurrentDeviceId(alice())).toBeNull();
    // No identity key on the server shows that the key upload comes after the activation, not
    // before it.
    expect(serverDevice(deviceId).identity_key).toBeNull();

    // The same device id and code still work, so a mistyped code does not force a new device to be
    // created.
    await service.completeSmsActivation(alice(), deviceId, code);
    expect(serverDevice(deviceId)).toMatchObject({ is_activated: 1, preKeys: PREKEY_BATCH_SIZE });
    expect(await LocalStore.getCurrentDeviceId(alice())).toBe(deviceId);
  });

  it("a refused key upload fails the registration and leaves the device id unstored", async () => {
    sql("UPDATE tenants SET is_sms_activation_enabled = 1");
    const service = new DeviceKeyService({ olm: olmFor() });
    // Created, but not activated: the server refuses its keys.
    const failure = service.registerDeviceWithoutSms(alice(), randomUUID());
    await expect(failure).rejects.toThrow("storeDeviceKeys returned status 403");
    // Both local records must stay empty: a stored id would make this installation look registered
    // although the server has none of its keys.
    expect(await LocalStore.getCurrentDeviceId(alice())).toBeNull();
    expect(await LocalStore.getOnboardingStatus(alice())).toBeNull();
  });
});

describe("top-up at start", () => {
  // Leaves a device with 50 one-time keys and a fresh fallback key, and remembers that fallback
  // key so a test can tell whether it was replaced.
  async function registered(olm: OlmService) {
    const service = new DeviceKeyService({ olm });
    const deviceId = randomUUID();
    await service.registerDeviceWithoutSms(alice(), deviceId);
    return { service, deviceId, fallbackBefore: serverDevice(deviceId).fallback_key };
  }

  // Rewrites only the server's side; the local account keeps the keys it made. The inserted keys
  // are placeholders that matter for the count alone. An age of `null` removes the fallback key,
  // and 0 means it was published just now.
  function arrange(deviceId: string, preKeys: number, fallbackAgeMs: number | null) {
    sql("DELETE FROM one_time_keys WHERE device_id = ?", deviceId);
    for (let i = 0; i < preKeys; i++)
      sql("INSERT INTO one_time_keys (device_id, public_key) VALUES (?, ?)", deviceId, `old-key-${i}`);
    if (fallbackAgeMs === null)
      sql("UPDATE devices SET fallback_key = NULL, fallback_key_updated_utc = NULL WHERE id = ?", deviceId);
    else
      sql(
        "UPDATE devices SET fallback_key_updated_utc = ? WHERE id = ?",
        new Date(Date.now() - fallbackAgeMs).toISOString(),
        deviceId,
      );
  }

  const DAY = 86_400_000;
  // One minute past the limit, so the key is plainly stale however long the test takes.
  const STALE = FALLBACK_KEY_MAX_AGE_MS + 60_000;
  // The account of the Olm library holds 100 one-time keys at most.
  it.each([
    ["25 keys and a 6-day-old fallback key: nothing", 25, 6 * DAY, null, false],
    ["24 keys and a fresh fallback key: 50 keys, no fallback key", 24, 0, 50, false],
    ["100 keys and no fallback key: no keys, only a fallback key", 100, null, 0, true],
    ["30 keys and a stale fallback key: 50 keys and a new fallback key", 30, STALE, 50, true],
    [
      "80 keys and a stale fallback key: only the 20 the account has room for, and a new fallback key",
      80,
      STALE,
      20,
      true,
    ],
  ])("%s", async (_label, preKeys, fallbackAge, generated, newFallback) => {
    const olm = olmFor();
    const { service, deviceId, fallbackBefore } = await registered(olm);
    // The table depends on this capacity: with 80 keys on the server there is room for 100 - 80 =
    // 20, and with 30 a full batch of 50 still fits.
    expect(await olm.maxOneTimeKeys(alice())).toBe(100);
    arrange(deviceId, preKeys, fallbackAge);
    const verify = await verifyDevice(deviceId, alice().access_token);
    // Confirms that the arranged rows are what the server reports, since the top-up decides from
    // this answer.
    expect(verify.preKeysCount).toBe(preKeys);
    const log = vi.mocked(console.log);
    // Drops the lines logged by the registration, which generated keys too, so only the top-up is
    // counted below.
    log.mockClear();

    await service.ensureDeviceKeys(alice(), deviceId, alice().access_token, verify);
    const row = serverDevice(deviceId);
    // `null` means that no generation is expected and counts as 0 here. The refill limit lies
    // between the first two cases: 25 keys stay 25, while 24 become 74.
    expect(row.preKeys).toBe(preKeys + (generated ?? 0));
    const generating = log.mock.calls
      .map((c) => String(c[0]))
      .filter((line) => line.startsWith("[DeviceKeys] Generating") && line.includes("pre-keys"));
    // `null` and 0 differ here: `null` expects no log line, whereas 0 expects a line with the
    // number 0, because that run happens for the fallback key alone.
    expect(generating).toEqual(
      generated === null ? [] : [`[DeviceKeys] Generating ${generated} pre-keys (current count: ${preKeys})`],
    );
    if (newFallback) {
      expect(row.fallback_key).toBeTruthy();
      expect(row.fallback_key).not.toBe(fallbackBefore);
    } else {
      expect(row.fallback_key).toBe(fallbackBefore);
    }
    expect((await olm.inspectLocalAccount(alice())).unpublishedCount).toBe(0);
  });

  it("weekly fallback renewals never leave keys on the server that the account has dropped", async () => {
    const olm = olmFor();
    const { service, deviceId } = await registered(olm);
    const capacity = await olm.maxOneTimeKeys(alice());
    // The registration leaves 50 keys, the first renewal fills up to 100, and the next two find no
    // room and replace only the fallback key.
    for (let week = 0; week < 3; week++) {
      // Moving the date back stands in for a week passing, without touching the clock.
      sql(
        "UPDATE devices SET fallback_key_updated_utc = ? WHERE id = ?",
        new Date(Date.now() - STALE).toISOString(),
        deviceId,
      );
      await service.ensureDeviceKeys(
        alice(),
        deviceId,
        alice().access_token,
        await verifyDevice(deviceId, alice().access_token),
      );
      expect(serverDevice(deviceId).preKeys).toBeLessThanOrEqual(capacity);
    }
    // The bound inside the loop would also hold if nothing were uploaded; this equality shows that
    // the renewals did fill the account.
    expect(serverDevice(deviceId).preKeys).toBe(capacity);

    // The oldest key on the server, from the registration, still opens a session to this device.
    const bobOlm = new OlmService({ store: () => LocalStore, cryptoProvider: () => wasmCryptoProvider });
    const [oldest] = await claimPreKeys([deviceId], bob.access_token);
    expect(oldest.isFallback).toBe(false);
    // If the account had pushed this key out to make room for newer ones, decryption would fail
    // here.
    await deliverOverClaimedKey(olm, bobOlm, oldest);
  });

  it("two callers at once share one top-up and one upload", async () => {
    const { service, deviceId } = await registered(olmFor());
    // Ten keys are below the refill limit and the fallback key is fresh, so exactly one batch is
    // due.
    arrange(deviceId, 10, 0);
    const verify = await verifyDevice(deviceId, alice().access_token);
    const first = service.ensureDeviceKeys(alice(), deviceId, alice().access_token, verify);
    // There is no await between the two calls, so the second arrives while the first is still
    // running.
    const second = service.ensureDeviceKeys(alice(), deviceId, alice().access_token, verify);
    // The very same promise is expected, so `ensureDeviceKeys` has to return the pending one
    // directly; an `async` wrapper around it would create a new promise and fail this check.
    expect(second).toBe(first);
    expect(service.deviceKeysInFlight).toBe(first);
    await Promise.all([first, second]);
    expect(service.deviceKeysInFlight).toBeNull();
    // 10 + 50 = 60; a second run would have pushed the count higher.
    expect(serverDevice(deviceId).preKeys).toBe(10 + PREKEY_BATCH_SIZE);
  });

  it("a failed upload ends the top-up with the error and lets the next one start afresh", async () => {
    const olm = olmFor();
    const { service, deviceId } = await registered(olm);
    arrange(deviceId, 0, 0);
    const verify = await verifyDevice(deviceId, alice().access_token);
    // The answer in `verify` was taken before this change, so the top-up still sees a device short
    // of keys and goes on to the upload, which the server now refuses.
    sql("UPDATE devices SET is_activated = 0 WHERE id = ?", deviceId);
    await expect(service.ensureDeviceKeys(alice(), deviceId, alice().access_token, verify)).rejects.toThrow(
      "storeDeviceKeys returned status 403",
    );
    // The pending promise must be cleared after a failure as well, or later callers would be
    // handed the old rejection.
    expect(service.deviceKeysInFlight).toBeNull();
    sql("UPDATE devices SET is_activated = 1 WHERE id = ?", deviceId);
    // The 50 keys were generated before the upload failed, and the account still holds them as
    // unpublished.
    expect((await olm.inspectLocalAccount(alice())).unpublishedCount).toBe(PREKEY_BATCH_SIZE);

    await service.ensureDeviceKeys(alice(), deviceId, alice().access_token, verify);
    // The keys of the failed run were dropped, never uploaded: only the new batch is there.
    expect(serverDevice(deviceId).preKeys).toBe(PREKEY_BATCH_SIZE);
  });

  it("judges the fallback key's age to the millisecond", () => {
    // A fixed time is passed in, so the limit can be tested exactly without depending on the real
    // clock.
    const now = Date.parse("2024-06-08T12:00:00.000Z");
    const at = (ageMs: number) => new Date(now - ageMs).toISOString();
    // No date means not stale; a missing fallback key is noticed through `hasFallbackKey`, not
    // through its age.
    expect(isFallbackKeyStale(undefined, now)).toBe(false);
    // A key of exactly the maximum age is still good; one millisecond more makes it stale.
    expect(isFallbackKeyStale(at(FALLBACK_KEY_MAX_AGE_MS), now)).toBe(false);
    expect(isFallbackKeyStale(at(FALLBACK_KEY_MAX_AGE_MS + 1), now)).toBe(true);
  });
});

describe("an unreadable stored account", () => {
  it("is never kept silently: the server keeps the old identity, so the device is sent through activation and re-registers", async () => {
    const original = olmFor("secret-one");
    const first = new DeviceKeyService({ olm: original });
    const oldDevice = randomUUID();
    await first.registerDeviceWithoutSms(alice(), oldDevice);
    const oldIdentity = serverDevice(oldDevice).identity_key;

    // The same store read with another pickle secret: the account cannot be restored.
    const fresh = olmFor("secret-two");
    const service = new DeviceKeyService({ olm: fresh });
    const verify = await verifyDevice(oldDevice, alice().access_token);
    const failure = await service
      .ensureDeviceKeys(alice(), oldDevice, alice().access_token, verify)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceReactivationRequiredError);
    // With the device id and the onboarding status gone, the next start cannot go on with a device
    // whose identity on the server no longer matches the local account.
    expect(await LocalStore.getCurrentDeviceId(alice())).toBeNull();
    expect(await LocalStore.getOnboardingStatus(alice())).toBeNull();
    expect(serverDevice(oldDevice).identity_key).toBe(oldIdentity);
    // Still flagged after a reload, until the fresh keys are on the server.
    await expect(olmFor("secret-two").init(alice())).resolves.toBe("replaced");

    // Registers under a new id, because the server holds on to the identity key of the old device.
    const newDevice = randomUUID();
    await service.registerDeviceWithoutSms(alice(), newDevice);
    const freshIdentity = await fresh.generateIdentityKey(alice());
    expect(freshIdentity).not.toBe(oldIdentity);
    expect(serverDevice(newDevice)).toMatchObject({ identity_key: freshIdentity, preKeys: PREKEY_BATCH_SIZE });
    // The mark for republishing goes away only once the new keys have been uploaded.
    expect(fresh.needsIdentityRepublish(alice())).toBe(false);
    // Another instance reads the same store, so "loaded" shows that the cleared mark was saved and
    // not just changed in memory.
    const reloaded = olmFor("secret-two");
    await expect(reloaded.init(alice())).resolves.toBe("loaded");
    expect(await reloaded.generateIdentityKey(alice())).toBe(freshIdentity);
  });

  it("republishes the fresh identity's keys at the next top-up when the server takes them", async () => {
    const first = new DeviceKeyService({ olm: olmFor("secret-one") });
    const deviceId = randomUUID();
    await first.registerDeviceWithoutSms(alice(), deviceId);
    // A server that dropped the device's keys (and so its identity) accepts a new one.
    sql("UPDATE devices SET identity_key = NULL, fallback_key = NULL WHERE id = ?", deviceId);
    sql("DELETE FROM one_time_keys WHERE device_id = ?", deviceId);
    // Plenty of keys reported, so an ordinary top-up would upload nothing.
    const verify = { ...(await verifyDevice(deviceId, alice().access_token)), preKeysCount: 40, hasFallbackKey: true };

    const fresh = olmFor("secret-two");
    // 40 reported keys and a fallback key need no refill, so only the replaced identity can cause
    // this upload.
    await new DeviceKeyService({ olm: fresh }).ensureDeviceKeys(alice(), deviceId, alice().access_token, verify);
    const row = serverDevice(deviceId);
    expect(row.identity_key).toBe(await fresh.generateIdentityKey(alice()));
    // The old rows were deleted, so these 50 keys belong to the new identity.
    expect(row.preKeys).toBe(PREKEY_BATCH_SIZE);
    expect(row.fallback_key).toBeTruthy();
    // Unlike in the test before, the server took the new identity, so the device keeps its id and
    // needs no activation.
    expect(await LocalStore.getCurrentDeviceId(alice())).toBe(deviceId);
    await expect(olmFor("secret-two").init(alice())).resolves.toBe("loaded");
  });
});

describe("device calls and answers", () => {
  let server: RecordingServer;
  let savedApiUrl: string;

  beforeEach(async () => {
    server = await startRecordingServer();
    // The configuration is shared by the whole file, so the address is saved and put back
    // afterwards. The switch works at once because the device calls read `apiUrl` at each call.
    savedApiUrl = getAppConfig().apiUrl;
    registerAppConfig({ ...getAppConfig(), apiUrl: `${server.url}/api` });
  });

  afterEach(async () => {
    registerAppConfig({ ...getAppConfig(), apiUrl: savedApiUrl });
    await server.close();
  });

  it.each([
    [
      "refused with 403 inside the answer",
      { status: 200, body: { success: false, statusCode: 403, errorMessage: "Bad code" } },
      { reason: "wrong-code", statusCode: 403, message: "Bad code" },
    ],
    [
      "refused with 400 inside the answer",
      { status: 200, body: { success: false, statusCode: 400 } },
      { reason: "failed", statusCode: 400, message: "Activation refused" },
    ],
    [
      "an HTTP failure",
      { status: 502, body: "gateway" },
      { reason: "failed", statusCode: 502, message: "ActivateDevice returned status 502" },
    ],
  ])("activation %s", async (_label, reply, expected) => {
    // Only a 403 inside a successful HTTP answer becomes "wrong-code". The 502 fails on its HTTP
    // status before the body is parsed, and the 400 without a text gets the default message.
    server.reply = reply;
    const error = await activateDevice("dev-1", "123456", "tok").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceActivationError);
    expect(error).toMatchObject(expected);
  });

  it("activation succeeds on an empty answer; ids are one encoded path segment; verify fills the defaults", async () => {
    server.reply = { status: 200 };
    await activateDevice("a/../b", "123456", "tok");
    // The slashes become `%2F`, so an id with `..` in it cannot change the path of the request.
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/devices/a%2F..%2Fb/activate" });
    expect(JSON.parse(server.requests[0].body)).toEqual({ smsCode: "123456" });

    // An HTTP failure does not reject here: the body is still read, missing flags become false and
    // the missing count 0.
    server.reply = { status: 404, body: { success: false, statusCode: 404, errorMessage: "Device not found" } };
    await expect(verifyDevice("dev-1", "tok")).resolves.toEqual({
      success: false,
      isAlreadyActivated: false,
      isSmsActivationEnabled: false,
      preKeysCount: 0,
      hasFallbackKey: false,
      errorMessage: "Device not found",
      statusCode: 404,
      httpStatus: 404,
    });
    // This body is not JSON, which is the one kind of answer that makes `verifyDevice` throw.
    server.reply = { status: 200, body: "<html>" };
    await expect(verifyDevice("dev-1", "tok")).rejects.toThrow();
  });

  it("a registration whose creation is refused fails with the server's text and code", async () => {
    server.reply = { status: 409, body: { success: false, statusCode: 409, errorMessage: "Device id already in use" } };
    const error = await new DeviceKeyService({ olm: olmFor() })
      .registerDeviceWithoutSms(alice(), "dev-1")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceActivationError);
    // The refused creation surfaces as a "failed" activation that keeps the server's text and the
    // code 409.
    expect(error).toMatchObject({ reason: "failed", statusCode: 409, message: "Device id already in use" });
    // A single request shows that the registration stopped at the creation and sent no keys.
    expect(server.requests).toHaveLength(1);
  });
});

describe("device name", () => {
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0",
      "Desktop-Windows-Edge120",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0 Safari/537.36 OPR/105.0",
      "Desktop-Linux-Opera105",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
      "Desktop-Mac-Safari17",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) quorvil/1.0 Chrome/126.0.6478.36 Safari/537.36",
      "Desktop-Windows-Chrome126",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0", "Desktop-Linux-Firefox125"],
    ["SomeAgent/1.0", "Desktop--null"],
    [null, "Desktop-Mobile-ReactNative"],
  ])("%s", (userAgent, expected) => {
    // Edge and Opera agents also name Chrome and Safari, and Chrome names Safari, so the more
    // specific browser has to win.
    expect(buildDeviceName(userAgent)).toBe(expected);
    // The label is the third part of the name: "Desktop--null" splits into "Desktop", an empty
    // part and "null".
    expect(getBrowserLabel(userAgent)).toBe(expected.split("-")[2]);
  });
});
