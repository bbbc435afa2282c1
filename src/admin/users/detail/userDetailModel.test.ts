/*
 * Checks the derivations behind the user detail page as plain function calls, with no rendering
 * and no server. Small builders fill in the fixed fields of groups and channels, so a case spells
 * out just the ids, names and members it turns on. Labels go through the real translate and
 * several are compared with English text, so those cases need English as the language in force.
 * Lists are compared by id in order, which tests the sorting together with the split.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../../core/i18n";
import type { AdminChannel } from "../../organisations/channels/adminChannelRecords";
import type { AdminGroup } from "../../organisations/groups/adminGroupRecords";
import type { AdminUser } from "../../shared";
import {
  buildUserExportTable,
  splitChannelMembership,
  splitGroupMembership,
  userEventLabel,
  userExportBaseName,
  userStatusText,
} from "./userDetailModel";

const t = (key: string) => translate(key);
const group = (id: string, name: string, members: AdminGroup["members"]): AdminGroup => ({
  id,
  name,
  members,
  tenantId: "t1",
});
const channel = (
  chatId: string,
  name: string,
  tenantId: string,
  owners: string[],
  members: string[],
): AdminChannel => ({
  chatId,
  name,
  tenantId,
  chatType: "PublicChannel",
  owners: owners.map((id) => ({ id })),
  members: members.map((id) => ({ id })),
});

describe("the user detail page's data", () => {
  // Here "u1" is found as a bare id in g1 and inside a record in g2. g3 holds "U1", which differs
  // in case, and g4 has null members, so both count as not holding the user.
  it("splits groups by membership, ids or records, exact case, each side sorted by name", () => {
    const { userGroups, addableGroups } = splitGroupMembership(
      [
        group("g1", "Ørn", ["u1"]),
        group("g2", "Alfa", [{ id: "u1" }]),
        group("g3", "Beta", ["U1"]),
        group("g4", "Able", null),
      ],
      "u1",
    );
    // Alfa (g2) sorts before Ørn (g1), the reverse of the input order.
    expect(userGroups.map((g) => g.id)).toEqual(["g2", "g1"]);
    expect(addableGroups.map((g) => g.id)).toEqual(["g4", "g3"]);
  });

  it("lists another organisation's channel that holds the user, and offers only the own organisation's", () => {
    const { userChannels, addableChannels } = splitChannelMembership(
      [
        channel("c1", "Vakt", "other", [], ["u1"]),
        channel("c2", "Drift", "t1", ["u1"], []),
        channel("c3", "Fremmed", "other", [], []),
        channel("c4", "Alle", "t1", ["u2"], ["u3"]),
      ],
      "u1",
      "t1",
    );
    // c1 belongs to "other" yet is listed because u1 is a member, and c2 counts through ownership
    // alone. c3 is foreign and without u1, so it lands in neither list.
    expect(userChannels.map((c) => c.chatId)).toEqual(["c2", "c1"]);
    expect(addableChannels.map((c) => c.chatId)).toEqual(["c4"]);
  });

  it.each<[string, string]>([
    ["DeviceCreated", "Device registered"],
    ["LastAppLogin", "Last login"],
    ["SomethingNew", "SomethingNew"],
    ["userregistered", "userregistered"],
  ])("labels the event %s as %s", (type, label) => {
    // The lookup is case sensitive, so "userregistered" misses the "UserRegistered" entry and
    // comes back unchanged, as an unknown type does.
    expect(userEventLabel(type, t)).toBe(label);
  });

  it.each<[string, Partial<AdminUser>, string]>([
    ["inactive", { onboardingStatus: "Inactive" }, "Inactive user"],
    ["deactivated, whatever the onboarding", { onboardingStatus: "Active", isDeactivated: true }, "Deactivated"],
    ["deleted before deactivated", { isDeleted: true, isDeactivated: true }, "Deleted"],
    ["an unknown status", { onboardingStatus: "Odd" }, t("admin.users.onboardingStatus.unknownStatus")],
    ["no status", {}, t("admin.users.statusActive")],
  ])("exports the status of a user %s", (_name, fields, status) => {
    // The pairs of fields pin the precedence: deletion beats deactivation, which beats the
    // onboarding status. An unknown status and a missing one give different texts.
    expect(userStatusText({ id: "u", ...fields }, t)).toBe(status);
  });

  it("writes ten label rows, an empty title as a dash", () => {
    const table = buildUserExportTable({ id: "u", username: "kari", role: 3, title: "" }, t);
    // The second column has values but no heading of its own.
    expect(table.headers).toEqual(["Name", ""]);
    expect(table.rows).toHaveLength(10);
    expect(Object.fromEntries(table.rows)).toMatchObject({
      Username: "kari",
      Title: "-",
      Role: "Admin",
      "First name": "-",
    });
  });

  it.each([
    ["??", "user--"],
    ["Kåre Ødegård", "user-K-re-deg-rd"],
    ["Ann  Lee", "user-Ann-Lee"],
  ])("names the export of %s %s", (name, file) => {
    // Each run of replaced characters becomes one dash after the "user-" prefix: "??" adds a
    // single dash, and the space and Ø in "Kåre Ødegård" share one.
    expect(userExportBaseName(name)).toBe(file);
  });
});
