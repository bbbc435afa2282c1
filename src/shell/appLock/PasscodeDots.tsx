/** Six dots for the passcode entry: filled so far, the next one pulsing, all red and shaking when denied. */
import { PASSCODE_LENGTH } from "./appLockStorage";

export interface PasscodeDotsProps {
  filled: number;
  denied: boolean;
  testId?: string;
  onClick?: () => void;
}

export function PasscodeDots({ filled, denied, testId, onClick }: PasscodeDotsProps) {
  return (
    <div
      className={denied ? "passcode-dots passcode-dots-denied" : "passcode-dots"}
      data-testid={testId}
      data-filled={filled}
      aria-hidden="true"
      onClick={onClick}
    >
      {Array.from({ length: PASSCODE_LENGTH }, (_, i) => {
        const state = denied ? "denied" : i < filled ? "filled" : i === filled ? "next" : "empty";
        return <span key={i} className={`passcode-dot passcode-dot-${state}`} />;
      })}
    </div>
  );
}
