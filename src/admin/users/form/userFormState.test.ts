/*
 * Tests the plain functions behind the user form without a page or a server, following the data
 * from a stored record to the form state, through validation and into the request bodies. Most
 * cases sit in tables whose first column names the case. The validation and request tests start
 * from `filled`, a form that passes validation, and change only what they are about, so an error
 * points at that change. The English texts are loaded before the first test because some cases
 * compare whole messages.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { translate } from "../../../core/i18n";
import { initEnglish } from "../../../core/testing/initEnglish";
import { refusedUserTexts, keptUserTexts } from "../../../core/testing/userTextCases";
import { UserRole } from "../../../core/types/user";
import type { AdminUser } from "../../shared";
import {
  buildUserCreateRequest,
  buildUserFormState,
  buildUserUpdateRequest,
  capitalizeFirst,
  collapseWhitespace,
  normalizeCountryCode,
  normalizeMobilePlatform,
  removeAllWhitespace,
  stripDialPrefix,
  validateUserForm,
  type UserFormState,
} from "./userFormState";

beforeAll(() => initEnglish());

const OWN = "own-tenant";
/**
 * `validateUserForm` takes its translator as an argument, so the plain function can stand in for
 * the hook's `t`.
 */
const t = translate;
/**
 * The language differs from the English of the messages, which shows that the requests take it
 * from this context.
 */
const context = { showRestrictedToggle: true, languageCode: "nb" };

/**
 * An absent record gives the defaults, such as country code +47 and the own organisation; the
 * names, e-mail and alias are added because creation requires them. `changes` come last and win.
 */
function filled(changes: Partial<UserFormState> = {}): UserFormState {
  return {
    ...buildUserFormState(null, OWN),
    username: "kari",
    firstName: "Kari",
    lastName: "Nordmann",
    email: "kari@q.no",
    tenantAliasName: "Quorvil Dev",
    ...changes,
  };
}

describe("the normalising functions", () => {
  // Each row holds a name, the function, its input and the expected output. `capitalizeFirst`
  // first collapses the blanks and then raises one letter: "  leder   av  drift " becomes "leder
  // av drift" and then "Leder av drift". The rest keeps its case, so "øSTLANDET" gives
  // "ØSTLANDET".
  it.each<[string, (v: string) => string, string, string]>([
    ["removeAllWhitespace drops every blank, tab and no-break space", removeAllWhitespace, " a b\tc\u00a0d ", "abcd"],
    ["collapseWhitespace makes runs one blank and trims", collapseWhitespace, "  Ola \t  Nordmann ", "Ola Nordmann"],
    ["capitalizeFirst collapses and capitalises", capitalizeFirst, "  leder   av  drift ", "Leder av drift"],
    ["capitalizeFirst leaves the rest as written", capitalizeFirst, "øSTLANDET", "ØSTLANDET"],
    ["capitalizeFirst of blanks is empty", capitalizeFirst, "   ", ""],
    ["a country code without + gets one", normalizeCountryCode, " 47 ", "+47"],
    ["a country code with + stays", normalizeCountryCode, "+358", "+358"],
    ["an empty country code becomes +47", normalizeCountryCode, "  ", "+47"],
  ])("%s", (_name, fn, input, output) => {
    expect(fn(input)).toBe(output);
  });

  // A stored code is cut from the front: "4791234567" with "47" leaves "91234567". Without one, a
  // leading + takes up to four digits with it, so "+4791234567" loses "+4791" and leaves "234567",
  // whereas the blank in "+47 91234567" ends the code after two digits.
  it.each<[string, string, string | null, string]>([
    ["the stored code in front is cut", "4791234567", "47", "91234567"],
    ["the stored code with blanks after it", "47  91234567", " 47 ", "91234567"],
    ["a dial code with a blank loses only the code", "+47 91234567", null, "91234567"],
    ["a dial code without a blank loses four digits greedily", "+4791234567", null, "234567"],
    ["a plain number stays", " 91234567 ", "", "91234567"],
    ["empty stays empty", "  ", "47", ""],
  ])("stripDialPrefix: %s", (_name, phone, code, shown) => {
    expect(stripDialPrefix(phone, code)).toBe(shown);
  });

  // Numbers pass through, numeric strings are converted and the two platform names are mapped;
  // missing, empty or unknown values all give 9.
  it.each<[unknown, number]>([
    [undefined, 9],
    [null, 9],
    ["", 9],
    [2, 2],
    ["3", 3],
    ["iOS", 1],
    ["Android", 2],
    ["seven", 9],
  ])("normalizeMobilePlatform(%j) is %i", (value, platform) => {
    expect(normalizeMobilePlatform(value)).toBe(platform);
  });
});

describe("the state built from a record", () => {
  it("takes each field of the record and empties what it lacks", () => {
    // Several fields are left out on purpose to show their defaults. The rest need cleaning: a
    // phone number with its country code, a platform given as text, and organisation ids that are
    // padded or empty.
    const user: AdminUser = {
      id: "u1",
      username: "ingrid",
      firstName: "Ingrid",
      countryCode: "47",
      phoneNumber: "4791234567",
      tenantId: "other",
      tenantAliasName: "",
      groupMemberships: [
        { id: "g2", name: "B" },
        { id: "g1", name: "A" },
      ],
      tenantAccess: [{ id: " t1 " }, { id: "" }, { id: "t2" }],
      mobilePlatform: "2",
      isSmsActivationEnabled: true,
    };
    // Compares the whole state, so a new field with a value fails here until it is listed. The
    // groups keep the record's order, g2 before g1, and the ids " t1 ", "" and "t2" come out as
    // ["t1", "t2"]. The empty alias stays empty and does not count as typed.
    expect(buildUserFormState(user, OWN)).toEqual({
      firstName: "Ingrid",
      lastName: "",
      displayName: "",
      email: "",
      title: "",
      username: "ingrid",
      description: "",
      countryCode: "+47",
      phoneNumber: "91234567",
      role: UserRole.User,
      tenantId: "other",
      tenantAliasName: "",
      tenantAliasDirty: false,
      groupIds: ["g2", "g1"],
      mobilePlatform: 2,
      tenantAccessIds: ["t1", "t2"],
      isRestrictedEnabled: false,
      isSmsActivationEnabled: true,
      isSendInvitation: true,
      isForceUserLogout: false,
    });
    // A record without an organisation falls back to the own one.
    expect(buildUserFormState({ id: "u2" }, OWN)).toMatchObject({ countryCode: "+47", tenantId: OWN });
  });

  // A role on the record is read first, as a number or by name; `isAdmin` counts only when there
  // is none.
  it.each<[string, Partial<AdminUser>, UserRole]>([
    ["a numeric role", { role: 2 }, UserRole.Systemadministrator],
    ["a role by name", { role: "admin" }, UserRole.Admin],
    ["no role, an administrator", { role: null, isAdmin: true }, UserRole.Admin],
    ["no role, not one", { isAdmin: false }, UserRole.User],
  ])("reads %s", (_name, fields, role) => {
    expect(buildUserFormState({ id: "u", ...fields }, OWN).role).toBe(role);
  });
});

describe("validateUserForm", () => {
  // The last column lists exactly the fields that must get an error. Edit mode skips the name and
  // username rules but still checks the e-mail and the alias. For the country code a blank one
  // passes, while "47" lacks its + and "+12345" has a digit too many.
  it.each<[string, Partial<UserFormState>, "create" | "edit", string[]]>([
    ["a filled form", {}, "create", []],
    ["a lower-case last name", { lastName: "nordmann" }, "create", ["lastName"]],
    ["blanks around the names are allowed", { firstName: "  Kari ", lastName: " Øvre  Berg" }, "create", []],
    ["Ø, Ł and Ș begin names; é and Ő do not", { firstName: "Łucja", lastName: "Őry" }, "create", ["lastName"]],
    ["edit mode checks no names", { firstName: "", lastName: "berg", username: "" }, "edit", []],
    ["a missing username", { username: "  " }, "create", ["username"]],
    ["a username of blanks and a no-break space", { username: " \u00a0 " }, "create", ["username"]],
    ["an e-mail with blanks around it", { email: "  kari@q.no  " }, "edit", []],
    ["an e-mail with a blank inside", { email: "kari @q.no" }, "edit", ["email"]],
    ["a country code without +", { countryCode: "47" }, "create", ["countryCode"]],
    ["an empty country code", { countryCode: " " }, "create", []],
    ["a country code of five digits", { countryCode: "+12345" }, "create", ["countryCode"]],
    ["a mobile number in groups", { phoneNumber: "912 34 567" }, "create", ["phoneNumber"]],
    ["a mobile number with +", { phoneNumber: "+4791234567" }, "create", ["phoneNumber"]],
    ["a mobile number of three digits", { phoneNumber: "912" }, "create", ["phoneNumber"]],
    ["an empty alias", { tenantAliasName: " " }, "edit", ["tenantAliasName"]],
  ])("%s", (_name, changes, mode, fields) => {
    // Both sides are sorted, because which fields fail matters here and not the order in which
    // they are checked.
    expect(Object.keys(validateUserForm(filled(changes), mode, t)).sort()).toEqual(fields.sort());
  });

  it.each(refusedUserTexts.map((c) => [c.name, c] as const))(
    "refuses %s before sending, in both modes",
    (_name, { field, value }) => {
      // Comparing with a list of one field also shows that the bad text causes no error elsewhere
      // in the form.
      expect(Object.keys(validateUserForm(filled({ [field]: value }), "create", t))).toEqual([field]);
      // The username is left out in edit mode, where it is not validated.
      if (field !== "username")
        expect(Object.keys(validateUserForm(filled({ [field]: value }), "edit", t))).toEqual([field]);
    },
  );

  it.each(keptUserTexts.map((c) => [c.name, c] as const))("keeps %s", (_name, { field, value }) => {
    expect(validateUserForm(filled({ [field]: value }), "create", t)).toEqual({});
  });

  it("words a refused text in the field's own terms, else by the field's label", () => {
    // The username and e-mail answer with their own message, while the other fields get a general
    // sentence built from their label. The inputs hold a right-to-left override, a null character
    // and a left-to-right mark; the display name is one character over its limit of 100.
    expect(
      validateUserForm(
        filled({
          username: "kari\u202e",
          email: "kari\u0000@q.no",
          firstName: "Kari\u200e",
          displayName: "D".repeat(101),
        }),
        "create",
        t,
      ),
    ).toEqual({
      username: "The username is not valid.",
      email: "The email address is not valid.",
      firstName: "First name must not contain control or text-direction characters.",
      displayName: "Display name can hold at most 100 characters.",
    });
  });

  it("gives the translated messages", () => {
    expect(validateUserForm(filled({ firstName: "kari", email: "x" }), "create", t)).toEqual({
      firstName: "First name must start with a capital letter.",
      email: "The email address is not valid.",
    });
  });
});

describe("the request bodies", () => {
  // Untidy on purpose: padding, inner blanks, lower-case names, a blank display name and an empty
  // description. The role is User although organisations are chosen, so the bodies must leave
  // `TenantAccessTenantIds` empty.
  const typed = filled({
    username: " ka ri ",
    firstName: "  kari ",
    lastName: "nord  mann",
    displayName: "  ",
    title: " leder   av drift ",
    description: "",
    email: " kari@q.no ",
    countryCode: " +47 ",
    phoneNumber: " 91234567 ",
    tenantAliasName: " Dev ",
    role: UserRole.User,
    tenantAccessIds: ["t1", "t2"],
    isRestrictedEnabled: true,
    groupIds: ["g1"],
  });

  it("creation cleans and capitalises, leaving the empty optional texts out, in the documented order", () => {
    const request = buildUserCreateRequest(typed, context);
    // The username loses its blanks entirely, " ka ri " becoming "kari", while the last name keeps
    // one and gains a capital: "nord  mann" becomes "Nord mann". The country code goes out without
    // its +. The full comparison also shows that display name and description are absent.
    expect(request).toEqual({
      tenantId: OWN,
      username: "kari",
      firstName: "Kari",
      lastName: "Nord mann",
      email: "kari@q.no",
      title: "Leder av drift",
      countryCode: "47",
      phoneNumber: "91234567",
      tenantAliasName: "Dev",
      role: UserRole.User,
      mobilePlatform: 9,
      isRestrictedEnabled: true,
      isSmsActivationEnabled: false,
      isSendInvitation: true,
      groupMemberships: ["g1"],
      TenantAccessTenantIds: [],
      languageCode: "nb",
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(request)).toEqual([
      "tenantId",
      "username",
      "firstName",
      "lastName",
      "email",
      "title",
      "countryCode",
      "phoneNumber",
      "tenantAliasName",
      "role",
      "mobilePlatform",
      "isRestrictedEnabled",
      "isSmsActivationEnabled",
      "isSendInvitation",
      "groupMemberships",
      "TenantAccessTenantIds",
      "languageCode",
    ]);
  });

  it("an update collapses without capitalising and carries the logout switch, no username", () => {
    // The same input as for creation, so the differences come from the builder: names and title
    // keep their lower case and only lose the extra blanks.
    const request = buildUserUpdateRequest({ ...typed, isForceUserLogout: true }, context);
    expect(request).toMatchObject({ firstName: "kari", lastName: "nord mann", title: "leder av drift" });
    expect(request).not.toHaveProperty("username");
    expect(request).not.toHaveProperty("isSendInvitation");
    expect(request).not.toHaveProperty("displayname");
    // Only the tail is compared, which is where the logout switch stands, just before the three
    // fields that also end the creation body.
    expect(Object.keys(request).slice(-4)).toEqual([
      "isForceUserLogout",
      "groupMemberships",
      "TenantAccessTenantIds",
      "languageCode",
    ]);
  });

  // Every row is run through both builders, as these rules hold for creation and update alike.
  // `typed` has the restricted flag on, so the second row shows that a hidden switch overrides the
  // form. In the last row an emptied country code stays empty and does not turn into 47.
  it.each<[string, Partial<UserFormState>, boolean, Partial<Record<string, unknown>>]>([
    [
      "an administrator takes the organisations administered",
      { role: UserRole.Admin },
      true,
      {
        TenantAccessTenantIds: ["t1", "t2"],
      },
    ],
    ["restricted is off without the switch shown", {}, false, { isRestrictedEnabled: false }],
    ["an emptied country code is sent empty", { countryCode: "" }, true, { countryCode: "" }],
  ])("%s", (_name, changes, showRestrictedToggle, expected) => {
    const form = { ...typed, ...changes };
    const ctx = { ...context, showRestrictedToggle };
    expect(buildUserCreateRequest(form, ctx)).toMatchObject(expected);
    expect(buildUserUpdateRequest(form, ctx)).toMatchObject(expected);
  });
});
