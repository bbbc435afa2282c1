/*
 * Checks the channel form from its starting values through validation to the request it sends, and
 * the helpers that find and judge the people in it. The form cases build their state with
 * initialChannelForm and override single fields, so they also depend on its defaults. The people
 * cases share one contact list, reduced to candidates, and one cache of further users; ids are
 * looked up in both.
 */
import { describe, expect, it } from "vitest";
import type { AdminChannel } from "./adminChannelRecords";
import { buildChannelRequest, initialChannelForm, validateChannelForm } from "./channelEditForm";
import {
  channelCandidates,
  filterUserCandidates,
  resolveChannelUsers,
  restrictedBlockerCount,
  sortUsersByName,
  type ChannelCandidate,
} from "./channelPeople";

/**
 * The e-mail is made from the id and is searched too, so a search text in these tests must not
 * match an address by accident.
 */
const user = (
  id: string,
  firstName: string,
  lastName: string,
  extra: Partial<ChannelCandidate> = {},
): ChannelCandidate => ({
  id,
  firstName,
  lastName,
  displayName: "",
  email: `${id}@x.test`,
  ...extra,
});

describe("channel form checks", () => {
  // The last column is the complete error object, so {} means that the form passes. The single
  // letters show that the capital may lie outside A to Z.
  it.each<[string, string, string, object]>([
    ["a digit first", "1Ops", "d", { name: "admin.validation.nameRequired" }],
    ["lower case first", "ops", "d", { name: "admin.validation.nameRequired" }],
    [
      "spaces only, and a blank description",
      "   ",
      "  ",
      { name: "admin.validation.nameRequired", description: "admin.validation.descriptionRequired" },
    ],
    ["spaces around a capital", "  Oslo ", "d", {}],
    ...["Æ", "Ø", "Å", "É", "Ł", "Š", "Ș"].map((letter): [string, string, string, object] => [
      `${letter} first`,
      `${letter}st`,
      "d",
      {},
    ]),
  ])("%s", (_name, name, description, errors) => {
    expect(validateChannelForm({ ...initialChannelForm(null), name, description })).toEqual(errors);
  });
});

describe("the channel request", () => {
  // Each list entry has a purpose: u1 is both owner and member, u2 is a member twice, and "gone"
  // stands for an owner whom no directory needs to know. The posting, inviting and call flags are
  // missing, so the defaults fill them.
  const stored: AdminChannel = {
    chatId: "c1",
    tenantId: "other",
    name: "Ops",
    description: "Old",
    chatType: "PublicChannel",
    isTlpEnforced: true,
    owners: [{ id: "u1" }, { id: "gone" }],
    members: [{ id: "u1" }, { id: "u2" }, { id: "u2" }],
  };

  it("starts a new channel private with owners-only posting, inviting and calls on", () => {
    expect(initialChannelForm(null)).toEqual({
      name: "",
      description: "",
      chatType: "PrivateChannel",
      isOnlyOwnersCanPost: true,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      isRestricted: false,
      isTlpEnforced: false,
      isDeeplinkAccessEnabled: false,
      ownerIds: [],
      memberIds: [],
    });
  });

  // Only the TLP value differs between the rows. The stored channel has it on both times, so the
  // second row shows the organisation's setting overruling the form.
  it.each<[string, boolean, object]>([
    ["TLP kept while the organisation has it", true, { isTlpEnforced: true }],
    ["TLP sent off while it has not", false, { isTlpEnforced: false }],
  ])("edits a stored channel: owners win over members, unknown ids stay, %s", (_name, tlp, expected) => {
    const form = { ...initialChannelForm(stored), name: " Ops Nord ", description: " New " };
    // The organisation comes from the context ("own"), not from the stored channel ("other"). The
    // members u1, u2, u2 are first reduced to u1, u2, and then u1 is dropped as an owner.
    expect(buildChannelRequest(form, { actingUserId: "me", tenantId: "own", isTenantTlpEnabled: tlp })).toEqual({
      userId: "me",
      tenantId: "own",
      ownerUserIds: ["u1", "gone"],
      memberUserIds: ["u2"],
      name: "Ops Nord",
      description: "New",
      chatType: "PublicChannel",
      isOnlyOwnersCanPost: true,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      isRestricted: false,
      isDeeplinkAccessEnabled: false,
      ...expected,
    });
  });
});

describe("channel people", () => {
  // Only u1 is authorised for restricted channels; u3 and u4 are there to be filtered out, and u5
  // can be found by e-mail alone.
  const contacts = [
    user("u1", "Anna", "Berg", { isRestrictedEnabled: true }),
    user("u2", "Per", "Aas"),
    user("u3", "Dea", "Ctivated", { isDeactivated: true }),
    user("u4", "Del", "Eted", { isDeleted: true }),
    user("u5", "", "", { email: "NoName@x.test" }),
  ];
  const candidates = channelCandidates(contacts);
  // The deactivated u3 is in the cache as well, to show that falling back to the cache does not
  // bring an inactive user in again.
  const cached = [user("c1", "Cached", "Only"), user("u3", "Dea", "Ctivated", { isDeactivated: true })];

  it("offers neither deactivated nor deleted users, and searches trimmed and case-blind", () => {
    expect(candidates.map((u) => u.id)).toEqual(["u1", "u2", "u5"]);
    expect(filterUserCandidates(candidates, "  NONAME ").map((u) => u.id)).toEqual(["u5"]);
    expect(filterUserCandidates(candidates, "erg").map((u) => u.id)).toEqual(["u1"]);
    expect(filterUserCandidates(candidates, "zz")).toEqual([]);
  });

  it("shows chosen users from candidates or the cache, sorted by last then first name, nameless first", () => {
    // Six ids go in and four users come out: u3 is deactivated and "nowhere" is in neither list.
    // The last names then sort as "", "Aas", "Berg", "Only".
    const shown = resolveChannelUsers(["u1", "c1", "u3", "nowhere", "u5", "u2"], candidates, cached);
    expect(sortUsersByName(shown).map((u) => u.id)).toEqual(["u5", "u2", "u1", "c1"]);
  });

  // In the first row u2 is found among the candidates and c1 in the cache, and neither is
  // authorised, hence 2. In the last, u1 is authorised and the other two ids resolve to nobody,
  // hence 0.
  it.each<[string, string[], string[], number]>([
    ["an unauthorised owner and member", ["u2"], ["c1"], 2],
    ["the same user as owner and member counts once", ["u2"], ["u2"], 1],
    ["authorised, unresolved and deactivated users do not count", ["u1", "nowhere"], ["u3"], 0],
  ])("restricted blockers: %s", (_name, owners, members, count) => {
    expect(restrictedBlockerCount(owners, members, candidates, cached)).toBe(count);
  });
});
