/**
 * The calling-code button of the registration form: the chosen country's flag and code, opening a
 * searchable list in which a country's name or its calling code can be typed.
 */
import * as Popover from "@radix-ui/react-popover";
import { Check, ChevronDown } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { CommandMenu } from "../../ui/CommandMenu";
import { buildCountryList } from "./countryDialCodes";

/**
 * The parent owns the chosen code; only the open state is kept here. Choosing an item reports it
 * through `onChange`, and the button changes once the parent passes the new `value` back.
 */
export function CountryCodePicker({
  value,
  onChange,
  disabled = false,
  invalid = false,
  "data-testid": testId,
}: {
  /**
   * A calling code without the plus sign, which is added on display: "47" is shown as "+47". A
   * value written as "+47" would match no entry whose code is "47".
   */
  value: string;
  /**
   * Gets the country's iso2 as well, because the calling code alone need not name one country.
   */
  onChange: (dialCode: string, iso2: string) => void;
  disabled?: boolean;
  /**
   * False leaves `aria-invalid` off the button altogether, since `invalid || undefined` then gives
   * undefined.
   */
  invalid?: boolean;
  "data-testid"?: string;
}) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  // Built again only when the language changes, not on each keystroke in the form around it.
  const countries = useMemo(() => buildCountryList(i18n.language), [i18n.language]);
  // The lookup goes by calling code, so if two entries share one, the first in the list gives the
  // flag, and both carry the check mark. A value that matches nothing shows the first entry,
  // though no item is then marked and `onChange` has not been called. With an empty list this is
  // undefined, which is why the button reads it with `?.`.
  const chosen = countries.find((c) => c.dialCode === value) ?? countries[0];
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          role="combobox"
          aria-expanded={open}
          aria-invalid={invalid || undefined}
          disabled={disabled}
          data-testid={testId}
          className="button-outline"
          style={{ display: "inline-flex", alignItems: "center", gap: "0.35rem", whiteSpace: "nowrap" }}
        >
          <span aria-hidden="true">{chosen?.flagEmoji}</span>
          <span>+{chosen?.dialCode}</span>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={4}
          className="app-no-drag"
          style={{
            zIndex: 70,
            width: "18rem",
            background: "var(--color-popover, #fff)",
            color: "var(--color-popover-foreground, inherit)",
            border: "1px solid var(--color-border, #cbd5e1)",
            borderRadius: "0.5rem",
            boxShadow: "0 8px 24px rgb(0 0 0 / 0.15)",
          }}
        >
          <CommandMenu data-testid={testId ? `${testId}-list` : undefined}>
            <CommandMenu.Input placeholder={t("admin.organizations.selectCountry")} />
            <CommandMenu.List>
              <CommandMenu.Empty>{t("common.noSearchResults")}</CommandMenu.Empty>
              {countries.map((country) => (
                <CommandMenu.Item
                  key={country.iso2}
                  value={`${country.name} +${country.dialCode}`}
                  data-testid={testId ? `${testId}-item-${country.iso2}` : undefined}
                  onSelect={() => {
                    onChange(country.dialCode, country.iso2);
                    // The popover is controlled by `open`, so a choice has to close it here; Radix
                    // reports only its own closings, such as Escape or a click outside, through
                    // `onOpenChange`.
                    setOpen(false);
                  }}
                >
                  <span aria-hidden="true">{country.flagEmoji}</span>
                  <span style={{ flex: 1 }}>{country.name}</span>
                  <span>+{country.dialCode}</span>
                  <Check
                    size={14}
                    aria-hidden="true"
                    style={{ visibility: country.dialCode === value ? "visible" : "hidden" }}
                  />
                </CommandMenu.Item>
              ))}
            </CommandMenu.List>
          </CommandMenu>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
