/*
 * Covers the rules behind the group form without rendering it: which names are valid, which people
 * the member search finds, which groups the access pickers offer, and what is sent on submit. The
 * request tests follow the form's real path, from initialGroupForm through a change of some fields
 * to buildGroupRequest.
 */
import { describe, expect, it } from "vitest";
import type { AdminGroup } from "./adminGroupRecords";
import {
  buildGroupRequest,
  filterGroupCandidates,
  groupCandidates,
  groupSubmitLabel,
  initialGroupForm,
  isValidGroupName,
  offeredAccessGroups,
  resolveSelectedUsers,
  type GroupCandidate,
} from "./groupEditForm";

/**
 * The display name is left empty, so a search hit in these tests comes from the first name, last
 * name or e-mail unless extra says otherwise.
 */
const user = (id: string, firstName: string, lastName: string, email = "", extra: Partial<GroupCandidate> = {}) => ({
  id,
  firstName,
  lastName,
  displayName: "",
  email,
  ...extra,
});

describe("group name", () => {
  // The name is trimmed before its first character is tested, so "  Drift" passes. Capitals
  // outside ASCII count as well, while a leading digit doesn't.
  it.each<[string, boolean]>([
    ["", false],
    ["   ", false],
    ["1Team", false],
    ["team", false],
    ["  Drift", true],
    ["Ærlig", true],
    ["Øst", true],
    ["Åsen", true],
    ["Šibenik", true],
  ])("%j valid: %s", (name, valid) => expect(isValidGroupName(name)).toBe(valid));
});

describe("member search", () => {
  // u4 is deleted and drops out here, before any search; u5 is only deactivated and stays a
  // candidate.
  const candidates = groupCandidates([
    user("u1", "Anna", "Berg"),
    user("u2", "Per", "Lund", "anna.lund@x.test"),
    user("u3", "Hanna", ""),
    user("u4", "Anna", "Gone", "", { isDeleted: true }),
    user("u5", "Dea", "Ctivated", "", { isDeactivated: true } as Partial<GroupCandidate>),
  ]);
  // "anna" also finds u2 by e-mail and u3 inside "Hanna". With the trailing blank kept, "anna "
  // fits only u1, whose first and last name are matched joined by a blank; "ANNA B" finds u1 the
  // same way.
  it.each<[string, string[]]>([
    ["", ["u1", "u2", "u3", "u5"]],
    ["   ", ["u1", "u2", "u3", "u5"]],
    ["anna", ["u1", "u2", "u3"]],
    ["anna ", ["u1"]],
    ["ANNA B", ["u1"]],
    ["ctiv", ["u5"]],
  ])("%j finds %j", (search, ids) => expect(filterGroupCandidates(candidates, search).map((u) => u.id)).toEqual(ids));

  it("shows picked users in picking order from the candidates, else the cache; unknown ids are not shown", () => {
    // c1 exists only in the cache and is still shown, c2 is cached but deleted, and zzz is in
    // neither source. Of the four picks, c1 and u2 remain.
    const cached = [user("c1", "Cached", "One"), user("c2", "Gone", "Two", "", { isDeleted: true })];
    const shown = resolveSelectedUsers(["c1", "u2", "zzz", "c2"], candidates, cached);
    expect(shown.map((u) => u.id)).toEqual(["c1", "u2"]);
  });
});

describe("access pickers", () => {
  const all = ["g1", "g2", "g3", "g4"].map((id) => ({ id, name: id.toUpperCase(), tenantId: "t" }));
  // The second row edits g1 with g2 on this list and g3 on the other, which leaves g4. A null
  // edited id excludes nothing, as in create mode.
  it.each<[string, string | null, string[], string[], string[]]>([
    ["all offered in create mode", null, [], [], ["g1", "g2", "g3", "g4"]],
    ["never the edited group, nor one on either list", "g1", ["g2"], ["g3"], ["g4"]],
  ])("%s", (_name, edited, own, other, offered) => {
    expect(offeredAccessGroups(all, edited, own, other).map((g) => g.id)).toEqual(offered);
  });
});

describe("the request and the submit label", () => {
  // The allowed group "gone" stands for a reference the user can't see in the list; saving must
  // not drop it silently. The member m1 must not turn up in any request.
  const group: AdminGroup = {
    id: "g1",
    name: "Drift",
    description: "Old",
    tenantId: "t1",
    members: ["m1"],
    accessAllows: [{ id: "gone", name: "" }],
    accessDenys: [{ id: "g3", name: "G3" }],
  };
  // Create mode sends users even when empty, while an edit leaves the field out unless someone was
  // picked. A description that is blank after trimming is left out in both modes.
  it.each<[string, "create" | "edit", Partial<ReturnType<typeof initialGroupForm>>, object]>([
    [
      "a new group with nobody picked sends an empty users list",
      "create",
      { name: "  Drift ", description: "  " },
      { tenantId: "own", groupName: "Drift", users: [], accessAllows: [], accessDenys: [] },
    ],
    [
      "an edit without picks sends no users; an id missing from the list is kept",
      "edit",
      { description: "" },
      { tenantId: "own", groupName: "Drift", accessAllows: ["gone"], accessDenys: ["g3"] },
    ],
    [
      "an edit with picks sends exactly those",
      "edit",
      { selectedUserIds: ["u2", "u1"] },
      {
        tenantId: "own",
        groupName: "Drift",
        description: "Old",
        users: ["u2", "u1"],
        accessAllows: ["gone"],
        accessDenys: ["g3"],
      },
    ],
  ])("%s", (_name, mode, change, request) => {
    const form = { ...initialGroupForm(mode === "edit" ? group : null), ...change };
    // toStrictEqual tells an absent field from one set to undefined, which toEqual would let pass;
    // the request must leave unused fields out entirely.
    expect(buildGroupRequest(form, mode, "own")).toStrictEqual(request);
  });

  it("starts an edited group with no picked members", () => {
    // m1 belongs to the group already, yet the picks start empty: selectedUserIds holds only what
    // is picked on this form.
    expect(initialGroupForm(group).selectedUserIds).toEqual([]);
  });

  // Pending wins over the count, so the first row reads as loading in spite of 2 picks. The count
  // parameter appears only when at least one user is picked.
  it.each<["create" | "edit", boolean, number, unknown[]]>([
    ["create", true, 2, ["common.loading"]],
    ["create", false, 0, ["common.create"]],
    ["create", false, 3, ["admin.groups.createGroupAddMembers", { count: 3 }]],
    ["edit", false, 0, ["admin.groups.save"]],
    ["edit", false, 2, ["admin.groups.updateGroupSaveMembers", { count: 2 }]],
  ])("%s, pending %s, %d picked", (mode, pending, count, label) => {
    expect(groupSubmitLabel(mode, pending, count)).toEqual(label);
  });
});
