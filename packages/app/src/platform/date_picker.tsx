import { useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import { DialogForm, showAppDialog } from "../core/dialogs";

/** A calendar date as the picker's local-midnight value. */
export function localDate(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day);
}

/** "2026-03-07" of a local calendar date; the year padded to four digits. */
export function ymd(date: Date): string {
  const p = (n: number, w: number): string => String(n).padStart(w, "0");
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1, 2)}-${p(date.getDate(), 2)}`;
}

function parseYmd(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? localDate(Number(m[1]), Number(m[2]), Number(m[3])) : undefined;
}

export interface DatePickerRequest {
  initial: Date;
  first: Date;
  last: Date;
  /** The date being picked ("Start", "Last dive"): the dialog is announced by it. */
  label?: string;
}

function DatePickerContent(props: DatePickerRequest & { close: (d?: Date) => void }): ReactElement {
  const [text, setText] = useState(ymd(props.initial));
  const picked = parseYmd(text);
  const inRange = picked !== undefined && picked >= props.first && picked <= props.last;
  // A form, so Enter in the field does what OK does.
  return (
    <DialogForm
      onSubmit={() => {
        if (inRange) props.close(picked);
      }}
    >
      <DialogContent sx={{ pt: 3 }}>
        <TextField
          type="date"
          fullWidth
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Date", min: ymd(props.first), max: ymd(props.last) } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>Cancel</Button>
        <Button type="submit" disabled={!inRange}>
          OK
        </Button>
      </DialogActions>
    </DialogForm>
  );
}

/** The device's date picker between `first` and `last`; the picked local date, or undefined on cancel. */
export function showDatePicker(req: DatePickerRequest): Promise<Date | undefined> {
  return showAppDialog<Date>((close) => <DatePickerContent {...req} close={close} />, { label: req.label });
}
