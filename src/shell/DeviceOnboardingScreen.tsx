/*
 * Draws the device activation screen as a bare heading without state.
 */
import { PageHeading } from "../shell/PageHeading";

export function DeviceOnboardingScreen() {
  return <PageHeading title="Device activation" testId="device-onboarding-screen" />;
}
