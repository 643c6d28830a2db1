// The controls of the profile form: text fields, date rows, unit rows, switches, the agency field.
import { memo, useRef, useState, type ReactElement, type ReactNode } from "react";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import ClearIcon from "@mui/icons-material/Clear";
import { isSubmitEnter } from "../../core/enter_key";
import { diveAgencyOptions, type DiveAgency } from "../../data/dive_agencies";
import { muted } from "../../theme";
import { localDate, showDatePicker, ymd } from "../../platform/date_picker";

/** One free-text field; `onChange` should be stable, as the field redraws only when its props change. */
export const FormText = memo(function FormText(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  hint?: string;
  keyboard?: "number" | "email";
  maxLines?: number;
  error?: string;
  required?: boolean;
}): ReactElement {
  const lines = props.maxLines ?? 1;
  const multi = lines > 1;
  // A one-line field with a hint is drawn as a text area that grows, so a hint longer than a phone's
  // field wraps instead of being cut; it still takes one line of text, and Enter submits the form.
  const wraps = !multi && props.hint !== undefined;
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(wraps ? e.target.value.replace(/\r?\n/g, " ") : e.target.value)}
      onKeyDown={
        wraps
          ? (e) => {
              if (!isSubmitEnter(e)) return;
              e.preventDefault();
              (e.target as HTMLTextAreaElement).form?.requestSubmit();
            }
          : undefined
      }
      placeholder={props.hint}
      fullWidth
      multiline={multi || wraps}
      minRows={multi ? lines : undefined}
      maxRows={multi ? lines : undefined}
      error={props.error !== undefined}
      helperText={props.error}
      required={props.required}
      slotProps={{
        inputLabel: props.hint ? { shrink: true } : undefined,
        htmlInput: {
          autoCapitalize: multi ? "sentences" : "none",
          inputMode: props.keyboard === "number" ? "numeric" : props.keyboard === "email" ? "email" : undefined,
          // Text even for an address: an e-mail input hands a domain such as müller.de back in its ASCII form.
          type: "text",
          "aria-required": props.required ? true : undefined,
          noValidate: true,
        },
      }}
    />
  );
});

/** A labelled switch with a subtitle. */
export function SwitchRow(props: { title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void }): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: muted }}>{props.subtitle}</Typography>
      </Box>
      <Switch checked={props.checked} onChange={(_e, on) => props.onChange(on)} slotProps={{ input: { "aria-label": props.title } }} />
    </Box>
  );
}

/** A label and a two-segment single choice; exactly one segment is selected. */
export function UnitRow(props: {
  label: string;
  current: string;
  options: ReadonlyArray<readonly [string, string]>;
  onChange: (v: string) => void;
}): ReactElement {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "space-between", columnGap: 2, rowGap: 0.5 }}>
      <Typography sx={{ fontSize: 15 }}>{props.label}</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={props.current}
        aria-label={props.label}
        onChange={(_e, v: string | null) => {
          if (v !== null) props.onChange(v);
        }}
      >
        {props.options.map(([value, shown]) => (
          <ToggleButton key={value} value={value} sx={{ px: 2, textTransform: "none" }}>
            {shown}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** A label, a clear button while a date is set, and a button that opens the date picker. */
export function DateRow(props: { label: string; value: Date | null; onChange: (d: Date | null) => void }): ReactElement {
  const pick = async (): Promise<void> => {
    const last = localDate(new Date().getFullYear() + 10, 12, 31);
    const picked = await showDatePicker({ initial: props.value ?? new Date(), first: localDate(1970, 1, 1), last, label: props.label });
    if (picked) props.onChange(picked);
  };
  const shown = props.value ? ymd(props.value) : "Set date";
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography sx={{ flex: 1, fontSize: 15 }}>{props.label}</Typography>
      {props.value ? (
        <Tooltip title="Clear">
          <IconButton size="small" aria-label={`Clear ${props.label}`} onClick={() => props.onChange(null)}>
            <ClearIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : null}
      <Button variant="outlined" size="small" startIcon={<CalendarTodayIcon />} onClick={() => void pick()} aria-label={`${props.label}: ${shown}`}>
        {shown}
      </Button>
    </Box>
  );
}

/** The free-text agency field with suggestions from the agency table; any text may be kept. */
export function AgencyField(props: { value: string; onChange: (v: string) => void }): ReactElement {
  const options = diveAgencyOptions(props.value);
  const [open, setOpen] = useState(false);
  // The row the user moved to with the keys, the pointer or a touch; none while the first row is
  // highlighted only because it comes first.
  const chosenRow = useRef<DiveAgency | null>(null);
  return (
    <Autocomplete<DiveAgency, false, false, true>
      freeSolo
      autoHighlight
      openOnFocus
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      options={[...options]}
      filterOptions={(x) => x}
      getOptionLabel={(o) => (typeof o === "string" ? o : o.code)}
      inputValue={props.value}
      onInputChange={(_e, v) => {
        chosenRow.current = null;
        props.onChange(v);
      }}
      onHighlightChange={(_e, o) => {
        chosenRow.current = o;
      }}
      onKeyDown={(e) => {
        // Enter takes the highlighted row, the first one by default: the toolkit would keep the
        // typed text over a row it highlighted by itself. An input method's confirming Enter only
        // confirms the word.
        if (!isSubmitEnter(e) || !open || options.length === 0 || chosenRow.current !== null) return;
        e.defaultMuiPrevented = true;
        e.preventDefault();
        props.onChange(options[0].code);
        setOpen(false);
      }}
      onChange={(_e, v) => {
        if (v && typeof v !== "string") props.onChange(v.code);
      }}
      slots={{ paper: (p: { children?: ReactNode }) => <Paper elevation={6} sx={{ maxWidth: 360, borderRadius: "8px" }} {...p} /> }}
      slotProps={{ listbox: { sx: { maxHeight: 280 } } }}
      renderOption={(liProps, o) => {
        const { key, ...rest } = liProps as typeof liProps & { key: string };
        return (
          <li key={key} {...rest}>
            <ListItemText
              primary={o.code}
              secondary={o.name}
              slotProps={{ secondary: { noWrap: true } }}
              sx={{ my: 0 }}
            />
          </li>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Agency"
          placeholder="PADI, SSI, … — or type your own"
          slotProps={{
            ...params.slotProps,
            inputLabel: { ...params.slotProps.inputLabel, shrink: true },
            htmlInput: { ...params.slotProps.htmlInput, autoCapitalize: "none" },
          }}
        />
      )}
    />
  );
}
