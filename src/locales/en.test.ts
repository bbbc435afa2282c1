/*
 * Pins the English text table down so that a change to its keys or placeholders cannot pass
 * unnoticed. The key list is read once and measured in several ways: total, depth, namespace,
 * prefix keys and plural suffixes. The plural and placeholder checks then compare the texts with
 * each other, and one test runs the table through a real i18next instance to see the final
 * wording. Adding or removing a key means updating the matching numbers here.
 */
import i18next from "i18next";
import { describe, expect, it } from "vitest";
import { englishTable } from "./en";

const keys = Object.keys(englishTable);
/**
 * Matches the suffix at the end of the key only, so `_one` in the middle of a name does not count
 * as a plural form.
 */
const PLURAL = /_(one|other|few|many)$/;
/**
 * Returns the placeholder names sorted, with repeats kept: "{{total}} and {{ count }}" gives
 * ["count", "total"]. Sorting lets two texts be compared whatever their word order.
 */
const named = (text: string) => [...text.matchAll(/\{\{\s*([\w.]+)\s*\}\}/g)].map((m) => m[1]).sort();
/**
 * Splitting yields one piece more than there are markers: "%@ of %@" gives three pieces, so 2.
 */
const positional = (text: string) => text.split("%@").length - 1;

describe("English master table", () => {
  it("is one flat table of texts with the keys the interface looks up", () => {
    expect(keys).toHaveLength(2472);
    expect(Object.values(englishTable).every((text) => typeof text === "string")).toBe(true);
    expect(englishTable.call).toBe("Call");
    expect(englishTable["common.language"]).toBe("Language");
    expect(englishTable["common.language.english"]).toBe("English");
  });

  it("keeps the key list's shape: namespaces and their sizes, path depths, prefix keys and plural forms", () => {
    const dotted = keys.filter((k) => k.includes("."));
    // The default sort puts capitals before small letters, which is why "call" comes last.
    expect(keys.filter((k) => !k.includes(".")).sort()).toEqual([
      "NSCameraUsageDescription",
      "NSFaceIDUsageDescription",
      "NSLocalNetworkUsageDescription",
      "NSLocationWhenInUseUsageDescription",
      "NSMicrophoneUsageDescription",
      "NSPhotoLibraryAddUsageDescription",
      "NSSiriUsageDescription",
      "call",
    ]);
    // Tallies equal values under their string form: [2, 3, 2] becomes { 2: 2, 3: 1 }.
    const count = <T>(values: T[]) =>
      values.reduce<Record<string, number>>((acc, v) => ({ ...acc, [String(v)]: (acc[String(v)] ?? 0) + 1 }), {});
    // Depth is the number of dot-separated parts. The five figures add up to 2464, and with the
    // eight undotted keys that makes the 2472 above, so these numbers have to change together.
    expect(count(dotted.map((k) => k.split(".").length))).toEqual({ 2: 639, 3: 1105, 4: 666, 5: 53, 6: 1 });
    const namespaces = {
      admin: 812,
      alerts: 1,
      android: 4,
      app: 11,
      appAlerts: 13,
      appVersion: 9,
      applock: 22,
      aria: 2,
      authentication: 10,
      backend: 14,
      background: 2,
      biometry: 13,
      button: 2,
      call: 207,
      callLog: 9,
      callReliability: 2,
      channel: 7,
      chat: 357,
      chats: 1,
      common: 196,
      composer: 6,
      confirm: 6,
      connection: 5,
      desktop: 16,
      device: 4,
      emoji: 2,
      error: 5,
      errors: 6,
      file: 93,
      filevault: 2,
      groups: 7,
      history: 4,
      home: 1,
      image: 4,
      inbox: 14,
      location: 7,
      lock: 4,
      main: 8,
      menu: 4,
      message: 5,
      multichat: 43,
      noAccess: 1,
      notification: 10,
      onboarding: 74,
      ota: 8,
      pasteboard: 1,
      permission: 3,
      pip: 1,
      profile: 4,
      proxy: 10,
      proxyUnresolvable: 4,
      ptt: 63,
      receipts: 3,
      search: 14,
      settings: 87,
      siri: 2,
      status: 16,
      tabs: 3,
      tips: 220,
    };
    // Groups by the first part of the key; these sizes also add up to 2464.
    expect(count(dotted.map((k) => k.split(".")[0]))).toEqual(namespaces);
    // Keys that are a text themselves and also the start of longer keys, as `common.language` is
    // for `common.language.english`. A nested object could not hold both, so the table has to stay
    // flat.
    expect(keys.filter((k) => keys.some((other) => other.startsWith(`${k}.`)))).toHaveLength(87);
    expect(keys.filter((k) => PLURAL.test(k))).toHaveLength(157);
    // Lookups need the exact spelling, including letter case, so these keys are held as they
    // stand.
    for (const key of [
      "common.time.lessThanAMinte",
      "admin.channels.call.tooltop",
      "chat.setting.IsChatHistoryEnabled",
      "admin.organizations.PeeringDeleted",
    ]) {
      expect(englishTable[key], key).toBeTypeOf("string");
    }
  });

  it("gives every plural family a count in each form and an other form beside its one form", () => {
    // Strips the suffix so that each family is visited once, however many forms it has.
    const bases = new Set(keys.filter((k) => PLURAL.test(k)).map((k) => k.replace(PLURAL, "")));
    for (const base of bases) {
      expect(englishTable[`${base}_other`], base).toBeDefined();
      // The bare key is included because it may exist beside the suffixed ones. The few and many
      // forms stay out: English counts use only one and other.
      const forms = [base, `${base}_one`, `${base}_other`].filter((k) => k in englishTable);
      for (const form of forms) expect(named(englishTable[form]!), form).toContain("count");
      // Each form is reduced to its sorted placeholder names, and a set of size 1 means they all
      // agree. A form that lacked a name the others use would make it 2.
      const shapes = forms.map((k) => named(englishTable[k]!).join(","));
      expect(new Set(shapes).size, base).toBe(1);
    }
    expect(englishTable["applock.attemptsLeft_few"]).toBe("");
    expect(englishTable["applock.attemptsLeft_many"]).toBe("");
  });

  it("reads every counted text in the form of its count", async () => {
    // A separate instance keeps this setup away from the shared i18next default.
    const instance = i18next.createInstance();
    // Both separators are off because the dots are part of the keys. With the default key
    // separator, i18next would treat them as steps into nested objects.
    await instance.init({
      lng: "en",
      resources: { en: { translation: englishTable } },
      keySeparator: false,
      nsSeparator: false,
    });
    // Key without suffix, count, expected text. Many families are tried with 1 and a larger
    // number, since the wording can differ by more than an s: "Delete 1 group" but "Delete
    // selected (2) groups".
    const cases: [string, number, string][] = [
      ["chat.settings.chatWithMembers", 1, "Chat with 1 member"],
      ["chat.status.member.added.count", 1, "Added 1 member"],
      ["chat.status.member.added.count", 3, "Added 3 members"],
      ["admin.userTemplates.appliedToMultiple", 2, "Template applied to 2 users"],
      ["search.moreResults", 1, "+1 more result"],
      ["search.moreResults", 2, "+2 more results"],
      ["chat.settings.chatWithMembers", 3, "Chat with 3 members"],
      ["chat.browser.members.count", 1, "1 member"],
      ["chat.browser.members.count", 5, "5 members"],
      ["chat.messageInfo.personCount", 1, "1 person"],
      ["chat.messageInfo.personCount", 2, "2 people"],
      ["admin.userTemplates.groupCount", 1, "1 group"],
      ["admin.userTemplates.groupCount", 3, "3 groups"],
      ["admin.channels.duplicatedMultiple", 1, "1 channel duplicated."],
      ["admin.channels.duplicatedMultiple", 2, "2 channels duplicated."],
      ["admin.users.importFinished.description", 1, "1 user has been imported."],
      ["admin.users.importFinished.description", 2, "2 users have been imported."],
      ["admin.users.importError.title", 1, "1 user could not be imported"],
      ["admin.users.deletedMultipleUsers", 1, "1 user has been deleted."],
      ["admin.users.count", 1, "1 user"],
      ["admin.users.count", 42, "42 users"],
      ["admin.groups.deletePlural", 1, "Delete 1 group"],
      ["admin.groups.deletePlural", 2, "Delete selected (2) groups"],
      ["admin.users.deletePlural", 1, "Delete 1 user"],
      ["admin.channels.duplicatePlural", 3, "Duplicate selected (3) channels"],
      ["admin.users.activateUsers", 1, "Activate 1 user"],
      ["admin.users.deactivateUsers", 3, "Deactivate (3) users"],
      ["admin.groups.createGroupAddMembers", 1, "Create group and add 1 member"],
      ["admin.groups.updateGroupSaveMembers", 2, "Update group and save selected (2) members"],
      ["groups.picker.selectedCount", 1, "1 selected"],
      ["admin.users.inviteEmailSentPlural", 1, "An invitation email was sent to 1 user."],
      ["admin.users.inviteEmailSentPlural", 4, "Invitation emails were sent to 4 users."],
      ["chat.details.recipients.count", 1, "1 recipient"],
    ];
    // The count both selects the form and fills the placeholder: 1 takes the one form, 42 the
    // other form. The message names the failing key and count.
    for (const [key, count, text] of cases) expect(instance.t(key, { count }), `${key} ${count}`).toBe(text);
  });

  it("never mixes %@ with named placeholders and keeps the caller's pairs in step", () => {
    for (const [key, text] of Object.entries(englishTable)) {
      // The two placeholder styles are filled in different ways, so a text that has `%@` may not
      // contain a named one as well.
      if (positional(text) > 0) expect(named(text), key).toEqual([]);
    }
    const pairs = [
      ["admin.users.count_one", "admin.users.count_other"],
      ["chat.unread.count.singular", "chat.unread.count.plural"],
    ] as const;
    expect(named(englishTable[pairs[0][0]]!)).toEqual(named(englishTable[pairs[0][1]]!));
    expect(positional(englishTable[pairs[1][1]]!)).toBe(1);
    // The text must break into exactly three lines, with two markers in total on the second and
    // third; how they are divided between those two is left open.
    const debug = englishTable["settings.debugInfoSentFailed.body"]!.split("\n");
    expect(debug).toHaveLength(3);
    expect(positional(debug[1]!) + positional(debug[2]!)).toBe(2);
  });
});
