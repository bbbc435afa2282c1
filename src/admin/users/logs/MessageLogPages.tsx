/** The pages listing the e-mails and the SMS sent to one user, newest first, one row open at a time. */
import { useParams } from "@tanstack/react-router";
import { ChevronDown, ChevronUp, Mail, MessageSquare } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { DataStore } from "../../../messaging/dataStore";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { BackLink } from "../../kit";
import { useUiLanguage } from "../../shared";
import { useAdminUserDetail } from "../useAdminUsers";
import {
  emailBodyText,
  logRowKey,
  newestFirst,
  senderLabel,
  smsPreview,
  type EmailLogEntry,
  type SmsLogEntry,
} from "./messageLog";
import { useUserEmailLog, useUserSmsLog } from "./useUserMessageLogs";

/**
 * Returns a formatter bound to the chosen interface language, so the hook runs once per list and
 * the formatter once per row. Times come out in the browser's time zone.
 */
function useLogTime() {
  const localeTag = toLocaleTag(useUiLanguage());
  return (createdUtc: string) => {
    const date = new Date(createdUtc);
    // A time that cannot be parsed is shown as the server sent it, in place of the text "Invalid
    // Date".
    if (Number.isNaN(date.getTime())) return createdUtc;
    return date.toLocaleString(localeTag, {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
  };
}

function LogPageFrame({
  userId,
  backTestId,
  titleKey,
  children,
}: {
  userId: string;
  backTestId: string;
  titleKey: string;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  // The name comes from the user's detail query, separate from the log itself. While there is
  // none, the heading is the title alone and the log below can already show.
  const name = getUserDisplayName(useAdminUserDetail(userId).data);
  return (
    <div className="admin-page">
      <header className="admin-page-header">
        <BackLink to={`/admin/users/${encodeURIComponent(userId)}`} testId={backTestId} />
        <h1>{name ? `${t(titleKey)} — ${name}` : t(titleKey)}</h1>
      </header>
      {children}
    </div>
  );
}

/**
 * The part of a query result that LogSection reads, so the e-mail and the SMS query fit the same
 * section.
 */
interface LogQuery<T> {
  data?: T[];
  isLoading: boolean;
  isError: boolean;
}

/**
 * Sorts the entries, picks what the card shows and leaves the rows to the caller through
 * renderRows. That function receives the sorted list, so the positions in row keys and test ids
 * count from the newest entry.
 */
function LogSection<T extends { createdUtc: string }>({
  icon,
  titleKey,
  query,
  testId,
  renderRows,
}: {
  icon: ReactNode;
  titleKey: string;
  query: LogQuery<T>;
  testId: string;
  renderRows(entries: T[]): ReactNode;
}) {
  const { t } = useTranslation();
  // Missing data becomes an empty list, so the count in the heading reads 0 while the first load
  // runs.
  const entries = newestFirst(query.data ?? []);
  // The order of the checks matters: a first load and a failed one both have no entries, and would
  // show the "no messages" text if emptiness were tested first.
  let body: ReactNode;
  if (query.isLoading)
    body = (
      <div className="admin-skeleton-stack" aria-busy="true">
        <div className="admin-skeleton" style={{ height: 48 }} />
        <div className="admin-skeleton" style={{ height: 48 }} />
      </div>
    );
  else if (query.isError) body = <p className="admin-field-error">{t("admin.users.updateError")}</p>;
  else if (entries.length === 0) body = <p className="admin-empty">{t("common.noMessagesYet")}</p>;
  else body = renderRows(entries);
  return (
    <section className="admin-card" data-testid={testId}>
      <h2 className="admin-inline-row">
        {icon}
        <span>{t(titleKey)}</span>
        <span className="admin-muted" data-testid={`${testId}-count`}>
          {entries.length}
        </span>
      </h2>
      {body}
    </section>
  );
}

/**
 * The whole row is one button, so it opens by keyboard as well as by click, and aria-expanded
 * tells assistive technology its state. The open state lives in the list, which is what lets one
 * row close another.
 */
function LogRowButton({
  testId,
  open,
  onToggle,
  time,
  sender,
  children,
}: {
  testId: string;
  open: boolean;
  onToggle(): void;
  time: string;
  sender: string;
  children: ReactNode;
}) {
  return (
    <button type="button" style={rowStyle} data-testid={testId} aria-expanded={open} onClick={onToggle}>
      <span className="admin-inline-row">
        <span>{time}</span>
        <span className="admin-cut">{sender}</span>
        {open ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
      </span>
      {children}
    </button>
  );
}

/**
 * "as const" keeps values such as "column" and "left" as literal types, which React's style type
 * requires.
 */
const rowStyle = {
  display: "flex",
  flexDirection: "column",
  gap: "0.25rem",
  width: "100%",
  padding: "0.5rem 0.75rem",
  border: "none",
  borderTop: "1px solid var(--color-border, #e2e8f0)",
  background: "transparent",
  color: "inherit",
  textAlign: "left",
  cursor: "pointer",
} as const;

/**
 * Keeps the line breaks of a message, which HTML would otherwise fold into blanks, and breaks long
 * unbroken text such as a web address before it widens the page.
 */
const wrapKept = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/**
 * Joins the log query with the directory users in DataStore, which senderLabel needs to turn a
 * sender id into a name. The body of an open e-mail is placed below the button, not inside it, so
 * a click in the text does not close the row.
 */
export function EmailLogList({ userId }: { userId: string }) {
  const query = useUserEmailLog(userId);
  const users = useStore(DataStore, (s) => s.users);
  const time = useLogTime();
  // Holding one key rather than a set is what limits the list to one open row; null means that all
  // are closed.
  const [openKey, setOpenKey] = useState<string | null>(null);
  return (
    <LogSection<EmailLogEntry>
      icon={<Mail size={16} aria-hidden="true" />}
      titleKey="admin.users.emailLog.title"
      query={query}
      testId="admin-email-log"
      renderRows={(entries) =>
        entries.map((entry, position) => {
          // The position sets apart two entries with the same time. It also ties the key to the
          // current order, so the key is no lasting id for an entry.
          const key = logRowKey(entry, position);
          const open = key === openKey;
          return (
            <div key={key}>
              <LogRowButton
                testId={`admin-email-log-row-${position}`}
                open={open}
                onToggle={() => setOpenKey(open ? null : key)}
                time={time(entry.createdUtc)}
                sender={senderLabel(entry, users)}
              >
                <span className="admin-cut">{entry.subject || "-"}</span>
              </LogRowButton>
              {open ? (
                <div data-testid={`admin-email-log-body-${position}`} style={wrapKept}>
                  {emailBodyText(entry)}
                </div>
              ) : null}
            </div>
          );
        })
      }
    />
  );
}

export function EmailLogPage() {
  // With strict off, useParams is not tied to one route and its type leaves userId uncertain; the
  // cast relies on the page being mounted under a route that has that parameter.
  const { userId } = useParams({ strict: false }) as { userId: string };
  return (
    <LogPageFrame userId={userId} backTestId="admin-user-email-log-btn-back" titleKey="admin.users.emailLog.title">
      <EmailLogList userId={userId} />
    </LogPageFrame>
  );
}

/**
 * Works like the e-mail list, but the text sits inside the button and is itself what opens:
 * closed, it is cut to 140 characters and clamped to two lines; open, the full message shows. The
 * clamp is still needed after the cut, since a short message with many line breaks can run over
 * two lines. The sender is looked up by id alone, without an address.
 */
export function SmsLogList({ userId }: { userId: string }) {
  const query = useUserSmsLog(userId);
  const users = useStore(DataStore, (s) => s.users);
  const time = useLogTime();
  const [openKey, setOpenKey] = useState<string | null>(null);
  return (
    <LogSection<SmsLogEntry>
      icon={<MessageSquare size={16} aria-hidden="true" />}
      titleKey="admin.users.smsLog.title"
      query={query}
      testId="admin-sms-log"
      renderRows={(entries) =>
        entries.map((entry, position) => {
          const key = logRowKey(entry, position);
          // Clicking the open row sets the key to null; clicking another replaces it, which closes
          // the first.
          const open = key === openKey;
          return (
            <LogRowButton
              key={key}
              testId={`admin-sms-log-row-${position}`}
              open={open}
              onToggle={() => setOpenKey(open ? null : key)}
              time={time(entry.createdUtc)}
              sender={senderLabel({ senderUserId: entry.senderUserId }, users)}
            >
              <span
                data-testid={`admin-sms-log-text-${position}`}
                style={
                  open
                    ? wrapKept
                    : {
                        ...wrapKept,
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      }
                }
              >
                {open ? entry.message : smsPreview(entry.message)}
              </span>
            </LogRowButton>
          );
        })
      }
    />
  );
}

export function SmsLogPage() {
  // The same untyped parameter read as in EmailLogPage, with the same need for a userId in the
  // route.
  const { userId } = useParams({ strict: false }) as { userId: string };
  return (
    <LogPageFrame userId={userId} backTestId="admin-user-sms-log-btn-back" titleKey="admin.users.smsLog.title">
      <SmsLogList userId={userId} />
    </LogPageFrame>
  );
}
