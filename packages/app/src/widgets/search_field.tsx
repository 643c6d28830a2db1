/*
 * Draws a full-width text box whose text belongs to the parent: each edit goes out through
 * `onChange`, and the box shows it once the parent passes it back as `value`. Passing `onSubmit`
 * both turns on the Enter handling and asks the on-screen keyboard for a search key.
 */
import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Search from "@mui/icons-material/Search";
import { isSubmitEnter } from "../core/enter_key";

/** The search field at the top of a picker page: focused on opening, a search icon in front. */
export function SearchField(props: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /**
   * The accessible name; no visible label is drawn, only the placeholder.
   */
  label: string;
  /** The keyboard's search key. */
  onSubmit?: () => void;
  end?: ReactNode;
}): ReactElement {
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <TextField
        fullWidth
        autoFocus
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Without `onSubmit`, Enter is left to its default behaviour.
          if (isSubmitEnter(e) && props.onSubmit) props.onSubmit();
        }}
        placeholder={props.placeholder}
        slotProps={{
          htmlInput: { "aria-label": props.label, enterKeyHint: props.onSubmit ? "search" : undefined },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined,
          },
        }}
      />
    </Box>
  );
}
