/** The contact picker and the queries it lists from. */
export { ContactPicker } from "./ContactPicker";
export { useContacts, useUserGroups } from "./pickerQueries";
