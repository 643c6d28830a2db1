import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A form that hands its submit (Enter in a one-line field, a submit button) to `onSubmit`, without the
 * browser's own validation or page load, so Enter does what the page's or dialog's save button does.
 */
export function SubmitForm(props: { onSubmit: () => void; sx?: SxProps<Theme>; children: ReactNode }): ReactElement {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.onSubmit();
      }}
      sx={props.sx}
    >
      {props.children}
    </Box>
  );
}
