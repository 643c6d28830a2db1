import type { ReactElement, ReactNode } from "react";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";

/** One titled card of a form page (the profile editor and the cards other features put in it). */
export function ProfileCard(props: { title: string; children?: ReactNode }): ReactElement {
  return (
    <Card component="section" aria-label={props.title}>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: props.children ? 1.5 : 0 }}>
          {props.title}
        </Typography>
        <Stack spacing={2}>{props.children}</Stack>
      </CardContent>
    </Card>
  );
}
