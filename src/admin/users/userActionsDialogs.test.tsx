// @vitest-environment jsdom
/** The badges, the template picker and the SMS, e-mail and password dialogs of the admin user pages. */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { useState, type ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { seedTenant, seedUserByName } from "../../../testbed/seed";
import { NetworkStore } from "../../core/networkStore";
import { getAppConfig } from "../../core/registries";
import { initEnglish } from "../../core/testing/initEnglish";
import { silenceLog } from "../../core/testing/silentLog";
import { observe, signInAs, startAdminTestbed, type AdminTestbed, type Observed } from "../testing/adminHarness";
import type { AdminUser } from "../shared";
import { ApplyTemplatePicker } from "./ApplyTemplatePicker";
import { SendEmailDialog } from "./SendEmailDialog";
import { SendSmsDialog } from "./SendSmsDialog";
import { SetPasswordDialog } from "./SetPasswordDialog";
import { validateSetPassword } from "./setPasswordRules";
import { userTemplateBody } from "./templates/userTemplatesApi";
import { UserRoleBadge, UserStatusBadge } from "./UserBadges";
import { resolveUserDisplayStatus } from "./userDisplayStatus";

/**
 * Started once in beforeAll and shared by the tests below, so what a test changes on it, such as
 * the templates the last one deletes, is not undone by the hooks here.
 */
let env: AdminTestbed;
/**
 * Replaced before each test, so that seen.bodies[0] and the exact toast lists speak only of what
 * the running test did.
 */
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
const bob = seedUserByName("bob").id;

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
// The optional chaining matters when startAdminTestbed fails: env is then still unassigned, and
// stopping it must not throw a second error over the first. The log is silenced before anything
// that can fail, so restoreLog is set by then.
afterAll(async () => {
  restoreLog();
  await env?.tb.stop();
});
beforeEach(() => {
  signInAs(env, "alice");
  seen = observe(env);
});
// The components are unmounted before the observer and the network state are put back.
// NetworkStore is one store for the whole module, so the read-only mode set in the e-mail test
// would otherwise reach the tests after it.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false, isForcedOffline: false });
});

/**
 * Each call makes a new QueryClient, so nothing is cached from one render to the next: the second
 * picker render below has to fetch the templates again and so finds the one just created. Without
 * retries a failed query reports its error at once instead of after several waits.
 */
function withCache(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Only the id is filled in; a test names just the fields its case is about, and a given id would
 * override "u".
 */
const user = (fields: Partial<AdminUser>): AdminUser => ({ id: "u", ...fields });

describe("status and role badges", () => {
  // Each row gives the fields, the visible label and the data-status marker. The first two rows
  // fix the precedence: deleted beats deactivated, and deactivated beats the onboarding status. A
  // user without a status and one with "Active" share the marker "active" and differ only in the
  // label.
  it.each<[string, Partial<AdminUser>, string, string]>([
    ["deleted and deactivated", { isDeleted: true, isDeactivated: true }, "Deleted", "deleted"],
    ["deactivated and Active", { isDeactivated: true, onboardingStatus: "Active" }, "Deactivated", "deactivated"],
    ["no status", {}, "Active", "active"],
    ["status Active", { onboardingStatus: "Active" }, "Active user", "active"],
    ["a status outside the six", { onboardingStatus: "Pending" }, "Unknown status", "unknown-status"],
    ["first login", { onboardingStatus: "FirstLoginCompleted" }, "First login", "first-login-completed"],
  ])("%s", (_name, fields, label, marker) => {
    render(<UserStatusBadge user={user(fields)} />);
    // getByText compares the whole text of an element, so the label "Active" is not satisfied by a
    // badge that reads "Active user".
    expect(screen.getByText(label).getAttribute("data-status")).toBe(marker);
  });

  // A role may come as a number or as a string, and both forms must read the same. Role 1 is
  // decided by isAdmin: with the flag it reads "Admin", without it "User".
  it.each<[Partial<AdminUser>, string]>([
    [{ role: 2, isAdmin: true }, "System admin"],
    [{ role: "systemadministrator" }, "System admin"],
    [{ role: 1, isAdmin: true }, "Admin"],
    [{ role: "admin" }, "Admin"],
    [{ role: 1 }, "User"],
  ])("role %o reads %s", (fields, label) => {
    render(<UserRoleBadge user={user(fields)} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  // Both statuses carry the marker "active" in the badge table, so the difference has to be
  // checked on the resolved status itself.
  it("keeps LegacyActive apart from Active", () => {
    expect(resolveUserDisplayStatus(user({}))).toBe("LegacyActive");
    expect(resolveUserDisplayStatus(user({ onboardingStatus: "Active" }))).toBe("Active");
  });
});

describe("validateSetPassword", () => {
  // The last column names the fields that get an error. The limit lies between 15 and 16
  // characters and holds only while the rule is enforced: a single "a" passes without it. In the
  // "abc" and "abd" row both faults are reported at once, and the row of 16 blanks shows that the
  // password is not trimmed before it is measured.
  it.each<[string, string, string, boolean, string[]]>([
    ["15 characters with the rule", "a".repeat(15), "a".repeat(15), true, ["password"]],
    ["16 characters", "a".repeat(16), "a".repeat(16), true, []],
    ["one character without the rule", "a", "a", false, []],
    ["three characters, another repeat", "abc", "abd", true, ["password", "repeat"]],
    ["untrimmed blanks count", " ".repeat(16), " ".repeat(16), true, []],
  ])("%s", (_name, password, repeat, enforce, fields) => {
    // Only the names of the faulty fields are compared, not their messages. The keys are sorted,
    // so the expected lists must be in alphabetical order.
    expect(Object.keys(validateSetPassword(password, repeat, enforce)).sort()).toEqual(fields);
  });
});

describe("SMS and e-mail dialogs", () => {
  // Holds the open state as a calling page would. The dialog component stays mounted while closed,
  // so pressing reopen tests that it clears its own text and not merely that a new instance starts
  // empty.
  function SmsHarness() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button onClick={() => setOpen(true)}>reopen</button>
        <SendSmsDialog open={open} onOpenChange={setOpen} recipientUserIds={[bob]} recipientLabel="Bob Berg" />
      </>
    );
  }

  it("sends the trimmed text, counts it as typed, and opens empty again", async () => {
    render(withCache(<SmsHarness />));
    const input = screen.getByTestId("admin-send-sms-input-message");
    const send = screen.getByTestId("admin-send-sms-btn-submit");
    // Four blanks are not an empty string, but they trim to nothing, so submit has to stay
    // disabled.
    fireEvent.change(input, { target: { value: "    " } });
    expect(send).toHaveProperty("disabled", true);
    // Two blanks, "hi" and two blanks make the 6 in the counter, while the message sent further
    // down is the trimmed "hi".
    fireEvent.change(input, { target: { value: "  hi  " } });
    expect(screen.getByText("6 / 1000")).toBeTruthy();
    fireEvent.click(send);
    // Sending is asynchronous, and the input leaves the page only when the dialog has closed.
    // Waiting for that lets the request body and the toast be read afterwards without a race.
    await waitFor(() => expect(screen.queryByTestId("admin-send-sms-input-message")).toBeNull());
    expect(seen.bodies[0]).toMatchObject({ userIds: [bob], message: "hi" });
    expect(seen.successToasts).toEqual(["Sent"]);
    fireEvent.click(screen.getByText("reopen"));
    expect((screen.getByTestId("admin-send-sms-input-message") as HTMLTextAreaElement).value).toBe("");
  });

  // With open fixed and an empty onOpenChange the dialog stays on screen whatever it asks of its
  // caller, so the last line checks that the failure did not clear the text. The error toast is
  // the sign that the failed answer has been handled.
  it("keeps what was typed when the send fails", async () => {
    render(
      withCache(
        <SendSmsDialog
          open
          onOpenChange={() => {}}
          recipientUserIds={[seedUserByName("petter").id]}
          recipientLabel="Petter"
        />,
      ),
    );
    fireEvent.change(screen.getByTestId("admin-send-sms-input-message"), { target: { value: "Hei" } });
    fireEvent.click(screen.getByTestId("admin-send-sms-btn-submit"));
    await waitFor(() => expect(seen.errorToasts).toEqual(["Error updating user."]));
    expect((screen.getByTestId("admin-send-sms-input-message") as HTMLTextAreaElement).value).toBe("Hei");
  });

  // Three blanks in the body count as no body, even with a subject filled in. Read-only mode is
  // checked through the submit button: it is first shown enabled with both fields valid, so the
  // later disabling can only come from the mode.
  it("needs both subject and body, and sends nothing in read-only mode", () => {
    render(withCache(<SendEmailDialog open onOpenChange={() => {}} recipientUserIds={[bob]} recipientLabel="Bob" />));
    const send = screen.getByTestId("admin-send-email-btn-submit");
    fireEvent.change(screen.getByTestId("admin-send-email-input-subject"), { target: { value: "Emne" } });
    fireEvent.change(screen.getByTestId("admin-send-email-input-body"), { target: { value: "   " } });
    expect(send).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByTestId("admin-send-email-input-body"), { target: { value: "Tekst" } });
    expect(send).toHaveProperty("disabled", false);
    // The store changes outside any React event, so act is needed to flush the re-render before
    // the next line reads the button.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    expect(send).toHaveProperty("disabled", true);
  });
});

describe("SetPasswordDialog", () => {
  // Plays the caller that decides when the dialog closes: it passes the two values to the spy and
  // then sets open to false. The dialog stays mounted throughout, so its fields must be reset by
  // the dialog itself when it opens again.
  function PasswordHarness({ onConfirm }: { onConfirm(p: string, t: boolean): void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button onClick={() => setOpen(true)}>reopen</button>
        <SetPasswordDialog
          open={open}
          onOpenChange={setOpen}
          recipientLabel="Bob"
          isPending={false}
          onConfirm={(password, temporary) => {
            onConfirm(password, temporary);
            setOpen(false);
          }}
        />
      </>
    );
  }

  it("shows both errors together, clears one as its field changes, and starts over after the caller closes it", () => {
    // Signs in again with the length rule switched on for this test; spreading the current flags
    // keeps the other ones as they were.
    signInAs(env, "alice", {
      config: { featureFlags: { ...getAppConfig().featureFlags, enforcePasswordLength: true } },
    });
    const onConfirm = vi.fn();
    render(<PasswordHarness onConfirm={onConfirm} />);
    // Both are functions, not stored elements, because closing and reopening the dialog may put
    // new inputs on the page, and a held reference would then point at a detached one.
    const field = () => screen.getByTestId("admin-set-password-input") as HTMLInputElement;
    const repeat = () => screen.getByTestId("admin-set-password-confirm-input") as HTMLInputElement;
    expect(screen.getByTestId("admin-set-password-btn-submit")).toHaveProperty("disabled", true);
    fireEvent.change(field(), { target: { value: "abc" } });
    fireEvent.change(repeat(), { target: { value: "abd" } });
    fireEvent.click(screen.getByTestId("admin-set-password-btn-submit"));
    // "abc" has 3 characters where 16 are needed, and it differs from "abd", so both alerts
    // appear, the password's before the repeat's.
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual([
      "The password must contain at least 16 characters.",
      "Passwords do not match.",
    ]);
    // Changing the repeat field clears only its own error. The length error stays, since the
    // password field has not been touched since the submit, which leaves one alert.
    fireEvent.change(repeat(), { target: { value: "abc" } });
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("admin-set-password-toggle-visibility"));
    expect(field().type).toBe("text");
    fireEvent.change(field(), { target: { value: "a-long-enough-password" } });
    fireEvent.change(repeat(), { target: { value: "a-long-enough-password" } });
    // The switch starts on, so one click turns it off and onConfirm gets false as its second
    // argument. The password before it has 22 characters and passes the length rule.
    fireEvent.click(screen.getByTestId("admin-set-password-switch-temporary"));
    fireEvent.click(screen.getByTestId("admin-set-password-btn-submit"));
    expect(onConfirm).toHaveBeenCalledWith("a-long-enough-password", false);
    fireEvent.click(screen.getByText("reopen"));
    // The password had been made visible before the dialog closed, so the type "password" shows
    // that visibility is reset together with the two values.
    expect([field().value, repeat().value, field().type]).toEqual(["", "", "password"]);
    expect(screen.getByTestId("admin-set-password-switch-temporary").getAttribute("aria-checked")).toBe("true");
    expect(screen.queryAllByRole("alert")).toHaveLength(0);
  });
});

describe("ApplyTemplatePicker", () => {
  // The tenant's templates are deleted first, since the picker is to be absent only when there are
  // none. One template is then created through the same interface, and a second render has to
  // offer it.
  it("is absent without templates; Add applies the choice once and resets the select", async () => {
    const templates = (await env.admin("alice", "GET", `/tenants/${OWN}/usertemplates`)).body.userTemplates;
    for (const t of templates) await env.admin("alice", "DELETE", `/tenants/${OWN}/usertemplates/${t.id}`);
    const onApply = vi.fn();
    const first = render(
      withCache(<ApplyTemplatePicker testIdPrefix="p" targetCount={1} isPending={false} onApply={onApply} />),
    );
    await waitFor(() => expect(seen.requests).toContain(`GET /tenants/${OWN}/usertemplates`));
    expect(screen.queryByTestId("p-select")).toBeNull();
    // The first picker has to go before the second is rendered, as both use the prefix "p" and a
    // lookup by test id fails on two matches.
    first.unmount();
    await env.admin("alice", "POST", `/tenants/${OWN}/usertemplates`, userTemplateBody(OWN, "Felt", false, []));
    render(withCache(<ApplyTemplatePicker testIdPrefix="p" targetCount={1} isPending={false} onApply={onApply} />));
    const select = (await screen.findByTestId("p-select")) as HTMLSelectElement;
    expect(screen.getByTestId("p-submit")).toHaveProperty("disabled", true);
    // The list was emptied earlier, so option 1 is the template just created. After Add the select
    // must go back to the empty value.
    fireEvent.change(select, { target: { value: select.options[1].value } });
    fireEvent.click(screen.getByTestId("p-submit"));
    expect(onApply).toHaveBeenCalledTimes(1);
    expect(onApply).toHaveBeenCalledWith(select.options[1].value);
    expect(select.value).toBe("");
  });
});
