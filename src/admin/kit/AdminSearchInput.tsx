/** The search box that heads every admin list, with its clear button. */
import { Search, X } from "lucide-react";
import { useRef } from "react";

export interface AdminSearchInputProps {
  /**
   * Also the base of the clear button's id: "users" gives "users-clear".
   */
  testId: string;
  value: string;
  onChange(value: string): void;
  placeholder: string;
  className?: string;
}

/**
 * The parent holds the text: typing and clearing both go through onChange, and the box changes
 * once the parent passes the new value back.
 */
export function AdminSearchInput({ testId, value, onChange, placeholder, className }: AdminSearchInputProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={`admin-search${className ? ` ${className}` : ""}`}>
      <Search size={16} aria-hidden="true" className="admin-search-icon" />
      <input
        ref={input}
        type="text"
        className="admin-input admin-search-input"
        data-testid={testId}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== "" ? (
        <button
          type="button"
          className="admin-search-clear"
          data-testid={`${testId}-clear`}
          aria-label="Clear search"
          onClick={() => {
            onChange("");
            // Once the value is empty the clear button is taken away, and the focus it held would
            // go with it; moving the focus to the input lets the user type on.
            input.current?.focus();
          }}
        >
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
