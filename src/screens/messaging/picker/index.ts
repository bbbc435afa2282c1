/** The contact picker and the queries it lists from. */
export { ContactPicker } from "./ContactPicker";
export { GroupChip } from "./GroupChip";
export { GroupHeaderCard } from "./GroupHeaderCard";
export {
  buildPickerGroups,
  filterPeopleByQuery,
  findGroupById,
  type PickerGroup,
  searchGroupsByName,
} from "./pickerModel";
export { useContacts, useUserGroups } from "./pickerQueries";
