/*
 * Draws the tips page: a heading titled Tips, nothing else.
 */
import { PageHeading } from "../../shell/PageHeading";

export function TipsLibraryScreen() {
  return <PageHeading title="Tips" testId="tips-library-screen" />;
}
