/*
 * Draws the home page as one heading, holding no state.
 */
import { PageHeading } from "../shell/PageHeading";

export function HomePage() {
  return <PageHeading title="Home" testId="home-page" />;
}
