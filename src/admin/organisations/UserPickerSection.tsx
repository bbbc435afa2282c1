/**
 * The section of the group and channel forms in which users are chosen: a heading with the count,
 * the chosen users as removable pills, a search box and the list of users to pick from.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminSearchInput, AdminRemovablePill } from "../kit";
import "./organisations.css";
import { OrgSection } from "./OrgSection";
import { pickedUserName, UserPickList, type PickableUser } from "./UserPickList";

export interface UserPickerSectionProps {
  /** The section's test id; the count's is this id followed by "-count". */
  testId: string;
  searchTestId: string;
  candidatesTestId: string;
  /** A pill's test id is this prefix and the user id. */
  removeTestIdPrefix: string;
  /** A candidate row's test id is this prefix and the user id. */
  rowTestIdPrefix: string;
  title: string;
  icon: ReactNode;
  count: number;
  selected: readonly PickableUser[];
  /** A caption above the pills, shown with them. */
  selectedCaption?: string;
  /** A caption above the search box. */
  searchCaption?: string;
  candidates: readonly PickableUser[];
  isPicked(userId: string): boolean;
  search: string;
  onSearchChange(text: string): void;
  onToggle(userId: string): void;
}

export function UserPickerSection({
  testId,
  searchTestId,
  candidatesTestId,
  removeTestIdPrefix,
  rowTestIdPrefix,
  title,
  icon,
  count,
  selected,
  selectedCaption,
  searchCaption,
  candidates,
  isPicked,
  search,
  onSearchChange,
  onToggle,
}: UserPickerSectionProps) {
  const { t } = useTranslation();
  return (
    <OrgSection
      title={title}
      icon={icon}
      testId={testId}
      badge={
        <span className="admin-badge" data-colour="grey" data-testid={`${testId}-count`}>
          {count}
        </span>
      }
    >
      {selected.length > 0 ? (
        <>
          {selectedCaption ? <p className="admin-org-caption">{selectedCaption}</p> : null}
          <div className="admin-pill-row">
            {selected.map((user) => (
              <AdminRemovablePill
                key={user.id}
                label={pickedUserName(user)}
                testId={`${removeTestIdPrefix}${user.id}`}
                onRemove={() => onToggle(user.id)}
              />
            ))}
          </div>
        </>
      ) : null}
      {searchCaption ? <p className="admin-org-caption">{searchCaption}</p> : null}
      <AdminSearchInput
        testId={searchTestId}
        value={search}
        onChange={onSearchChange}
        placeholder={`${t("admin.users.search")}...`}
      />
      <UserPickList
        users={candidates}
        testId={candidatesTestId}
        rowTestIdPrefix={rowTestIdPrefix}
        isPicked={isPicked}
        onToggle={onToggle}
      />
    </OrgSection>
  );
}
