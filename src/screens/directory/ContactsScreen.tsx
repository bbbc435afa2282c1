import { PageHeading } from "../../shell/PageHeading";

export function ContactsScreen() {
  return <PageHeading title="Contacts" testId="contacts-screen" />;
}
