import { useMemo, useState, type ReactElement, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from "libphonenumber-js";
import metadata from "libphonenumber-js/metadata.min.json";
import { showAppDialog } from "../core/dialogs";
import { westernDigits } from "../core/digits";
import { withoutInvisibleMarks } from "../core/invisible_marks";
import { searchFold } from "../core/search_text";


/**
 * A number copied on a phone set to Arabic or Persian, or typed with a Japanese or Chinese input
 * method, has digits of its script and maybe a full-width plus: read as 0 to 9 and "+".
 */
function latinPhoneText(text: string): string {
  return westernDigits(text).replace(/\uFF0B/g, "+");
}

/**
 * Phone values are one text: empty, or "+", the country's dial code, then the national number as
 * typed. `normalizePhoneToE164` turns older stored texts into that form before a field shows them.
 */
export function normalizePhoneToE164(text?: string | null): string {
  // Marks a copied number came with would hide its "+" and be stored in it.
  const t = withoutInvisibleMarks(text ?? "").trim();
  // Earlier builds put a whole number pasted with its "+" after the field's dial code ("+1+44 20 …"),
  // with any direction marks it was copied with, in any script's digits: the number meant is the pasted one.
  const pasted = /^\+\d{1,3}\s*(\+\d.*)$/.exec(latinPhoneText(t));
  if (pasted) return pasted[1];
  if (t === "" || t.startsWith("+")) return t;
  // Digits of another script are digits too: dropped, a number stored in them was saved back as none.
  const digits = westernDigits(t).replace(/[^0-9]/g, "");
  return digits === "" ? "" : `+1${digits}`;
}

export const defaultPhoneCountry: CountryCode = "US";

export interface PhoneCountry {
  code: CountryCode;
  name: string;
  dialCode: string;
  flag: string;
}

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

let countriesCache: PhoneCountry[] | undefined;

/** Every country with a dial code, by English name. */
export function phoneCountries(): readonly PhoneCountry[] {
  if (!countriesCache) {
    const names = new Intl.DisplayNames(["en"], { type: "region" });
    countriesCache = getCountries()
      .map((code) => ({
        code,
        name: names.of(code) ?? code,
        dialCode: getCountryCallingCode(code),
        flag: flagOf(code),
      }))
      .sort((a, b) => a.name.localeCompare(b.name, "en"));
  }
  return countriesCache;
}

function countryInfo(code: CountryCode): PhoneCountry {
  return phoneCountries().find((c) => c.code === code) ?? phoneCountries()[0];
}

/** The main country of a dial code shared by several (1 → US, 44 → GB, 7 → RU). */
function mainCountryForDialCode(dial: string): CountryCode | undefined {
  const codes = (metadata.country_calling_codes as Record<string, string[] | undefined>)[dial];
  return codes?.[0] as CountryCode | undefined;
}

/** The country and national part of a stored phone value, as the field starts on it. */
export function splitPhoneValue(value: string): { country: CountryCode; national: string } {
  const t = value.trim();
  if (t.startsWith("+")) {
    const digits = t.replace(/[^0-9]/g, "");
    let country = parsePhoneNumberFromString(t)?.country;
    if (!country) {
      for (const len of [3, 2, 1]) {
        country = digits.length >= len ? mainCountryForDialCode(digits.slice(0, len)) : undefined;
        if (country) break;
      }
    }
    if (country) {
      const dial = getCountryCallingCode(country);
      const rest = t.slice(1);
      const national = rest.startsWith(dial) ? rest.slice(dial.length) : digits.slice(dial.length);
      return { country, national: national.trimStart() };
    }
  }
  return { country: defaultPhoneCountry, national: t };
}

/**
 * What an edit of the number field means: a whole international number typed or pasted into it
 * ("+44 20 …") moves the field to that number's country instead of being put after the dial code.
 */
export function splitTypedNumber(country: CountryCode, edited: string): { country: CountryCode; national: string } {
  const typed = withoutInvisibleMarks(edited);
  const international = latinPhoneText(typed);
  if (international.trim().startsWith("+")) {
    const split = splitPhoneValue(international);
    if (!split.national.startsWith("+")) return split;
  }
  return { country, national: typed };
}

/** The value the field reports: empty for a blank number, else "+<dial code><number as typed>". */
export function composePhoneValue(country: CountryCode, national: string): string {
  return national.trim() === "" ? "" : `+${getCountryCallingCode(country)}${national}`;
}

/** The countries of the list a search text finds: by name (accents ignored), dial code or ISO code. */
export function searchPhoneCountries(query: string): readonly PhoneCountry[] {
  const q = searchFold(query.trim()).replace(/^\+/, "");
  if (q === "") return phoneCountries();
  return phoneCountries().filter((c) => searchFold(c.name).includes(q) || c.dialCode.startsWith(q) || c.code.toLowerCase() === q);
}

function CountryPicker({ onPick }: { onPick: (code: CountryCode) => void }): ReactElement {
  const [query, setQuery] = useState("");
  const shown = useMemo(() => searchPhoneCountries(query), [query]);
  return (
    <>
      <DialogTitle>Country</DialogTitle>
      <DialogContent sx={{ width: "min(420px, 80vw)", px: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search country"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Search country" } }}
          sx={{ px: 1, pt: 1 }}
        />
        <List dense sx={{ maxHeight: "60vh", overflowY: "auto" }}>
          {shown.map((c) => (
            <ListItemButton key={c.code} onClick={() => onPick(c.code)}>
              <ListItemText primary={`${c.flag}  ${c.name}`} secondary={`+${c.dialCode}`} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/** How the field looks; a decoration without a label gets "Phone". */
export interface PhoneDecoration {
  label?: string;
  helperText?: ReactNode;
  placeholder?: string;
  variant?: "outlined" | "filled" | "standard";
  fullWidth?: boolean;
  disabled?: boolean;
}

/** The one field every phone number is typed into: a country button and the national number. */
export function PhoneInput(props: {
  value: string;
  onChanged: (value: string) => void;
  decoration?: PhoneDecoration;
}): ReactElement {
  const { value, onChanged, decoration } = props;
  const [shownValue, setShownValue] = useState(value);
  const [state, setState] = useState(() => splitPhoneValue(value));
  // A new value from the screen (not the echo of our own report) restarts the field on it.
  if (value !== shownValue) {
    setShownValue(value);
    if (value !== composePhoneValue(state.country, state.national)) setState(splitPhoneValue(value));
  }
  const country = countryInfo(state.country);

  const report = (next: { country: CountryCode; national: string }): void => {
    const composed = composePhoneValue(next.country, next.national);
    setState(next);
    setShownValue(composed);
    onChanged(composed);
  };

  const pickCountry = async (): Promise<void> => {
    const code = await showAppDialog<CountryCode>((close) => <CountryPicker onPick={(c) => close(c)} />);
    if (!code || code === state.country) return;
    // Re-report a typed number so the stored value follows the new dial code.
    if (state.national.trim() !== "") report({ country: code, national: state.national });
    else setState({ country: code, national: state.national });
  };

  return (
    <TextField
      type="tel"
      label={decoration?.label ?? "Phone"}
      helperText={decoration?.helperText}
      placeholder={decoration?.placeholder}
      variant={decoration?.variant ?? "outlined"}
      fullWidth={decoration?.fullWidth ?? true}
      disabled={decoration?.disabled}
      value={state.national}
      onChange={(e) => report(splitTypedNumber(state.country, e.target.value))}
      slotProps={{
        htmlInput: { inputMode: "tel", autoComplete: "tel-national" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <ButtonBase
                aria-label={`Country: ${country.name} +${country.dialCode}`}
                onClick={() => void pickCountry()}
                disabled={decoration?.disabled}
                sx={{ borderRadius: 1, pr: 0.5, fontSize: 16, gap: 0.5 }}
              >
                <ArrowDropDownIcon fontSize="small" />
                <span aria-hidden>{country.flag}</span>
                <span>+{country.dialCode}</span>
              </ButtonBase>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
