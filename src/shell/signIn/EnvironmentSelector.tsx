/** The sign-in page's environment box and version label; desktop app only. */
import { useAppVersion } from "../ui/useAppVersion";
import { useEnvironmentSwitch } from "./useEnvironmentSwitch";

/**
 * Shows the app version and, where switching is allowed and the list is not empty, a select of
 * environments. Both depend on the environment switch being available. Capitalising touches the
 * label alone: "prod" reads "Prod", but the option's value, which switchEnvironment receives,
 * stays "prod".
 */
const capitalised = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

export function EnvironmentSelector() {
  const { environment, environments, switchEnvironment, canSwitchEnv, isAvailable } = useEnvironmentSwitch();
  const version = useAppVersion();
  // Placed after both hooks, which React must see on every render.
  if (!isAvailable) return null;
  return (
    <div className="environment-selector">
      {canSwitchEnv && environments.length > 0 && (
        <select
          data-testid="env-selector-select"
          value={environment}
          onChange={(e) => switchEnvironment(e.target.value)}
        >
          {environments.map((key) => (
            <option key={key} value={key}>
              {capitalised(key)}
            </option>
          ))}
        </select>
      )}
      {version !== null && <span className="app-version">v{version}</span>}
    </div>
  );
}
