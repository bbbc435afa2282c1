/** The V2 switch read and written through the real local store. */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerLocalStore } from "../../core/registries";
import { SettingType } from "../../core/settings/settingType";
import { LocalStore } from "../../store/localStore";
import { makeUser, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { isCryptoVersionV2Enabled, setCryptoVersionV2Enabled } from "./cryptoVersionSetting";

const me = makeUser();
let fixture: StoreFixture;

beforeEach(async () => {
  fixture = await setUpStore();
  // The switch functions are called below without a store argument, so their default asks the
  // registry for one; without this registration they would not reach the store that the test reads
  // directly.
  registerLocalStore(LocalStore);
});
afterEach(() => fixture.dispose());

describe("the V2 switch", () => {
  it("is off without the setting, and follows what is set", async () => {
    expect(await isCryptoVersionV2Enabled(me)).toBe(false);
    await setCryptoVersionV2Enabled(me, true);
    // The raw row is read as well, because a round trip through the switch alone would not show
    // which text is stored.
    expect((await LocalStore.getSetting(me, SettingType.CryptoVersionV2Enabled))?.value).toBe("true");
    expect(await isCryptoVersionV2Enabled(me)).toBe(true);
    await setCryptoVersionV2Enabled(me, false);
    // Switching off leaves a row holding "false", unlike the first check, where no row exists.
    expect((await LocalStore.getSetting(me, SettingType.CryptoVersionV2Enabled))?.value).toBe("false");
    expect(await isCryptoVersionV2Enabled(me)).toBe(false);
  });

  it.each(["True", "TRUE", "1", "yes", " true", ""])("reads the stored value %j as off", async (value) => {
    // Written past the setter, which takes only a boolean; the reader compares without trimming or
    // case folding, so " true" and "True" both give false.
    await LocalStore.setSetting(me, { type: SettingType.CryptoVersionV2Enabled, value });
    expect(await isCryptoVersionV2Enabled(me)).toBe(false);
  });
});
