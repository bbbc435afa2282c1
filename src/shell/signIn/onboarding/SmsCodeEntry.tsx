/** The six boxes of the SMS code over one invisible input that takes the digits. */
import { SMS_CODE_LENGTH } from "./useDeviceOnboarding";

/**
 * The boxes only draw; clicks and typing reach the transparent input stretched over them. The box
 * at index `code.length` is marked as next: with "123" that is the fourth one, and with all digits
 * entered none is marked.
 */
export function SmsCodeEntry({
  code,
  onChange,
  onEnter,
  disabled,
}: {
  code: string;
  /**
   * Gets digits only, cut to the code's length: "12 3a" arrives as "123".
   */
  onChange: (code: string) => void;
  /**
   * Runs on Enter at any length of the code, so the receiver cannot take a call to mean that the
   * code is complete.
   */
  onEnter: () => void;
  disabled: boolean;
}) {
  return (
    <div style={{ position: "relative", display: "flex", gap: "0.5rem" }}>
      {Array.from({ length: SMS_CODE_LENGTH }, (_, i) => (
        <div
          key={i}
          data-testid={`onboarding-sms-box-${i}`}
          data-active={i === code.length ? "true" : undefined}
          style={{
            width: "2.5rem",
            height: "3rem",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: "1.5rem",
            borderRadius: "0.5rem",
            border: `2px solid ${i === code.length ? "var(--color-primary, #3b76b0)" : "var(--color-border, #cbd5e1)"}`,
          }}
        >
          {code[i] ?? ""}
        </div>
      ))}
      <input
        data-testid="onboarding-input-sms-code"
        aria-label="SMS code"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        maxLength={SMS_CODE_LENGTH}
        value={code}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, "").slice(0, SMS_CODE_LENGTH))}
        onKeyDown={(e) => {
          if (e.key === "Enter") onEnter();
        }}
        style={{ position: "absolute", inset: 0, opacity: 0, width: "100%", height: "100%" }}
      />
    </div>
  );
}
