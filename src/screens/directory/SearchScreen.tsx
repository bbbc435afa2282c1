import { PageHeading } from "../../shell/PageHeading";

export function SearchScreen() {
  return <PageHeading title="Search" testId="search-screen" />;
}
