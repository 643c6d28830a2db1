/*
 * Draws the about page: build details, an update check, a way to send feedback and links to the
 * legal pages. The check starts when the update area mounts and keeps its result there, so the
 * rest of the page appears without waiting for it. Its state picks one of three displays: nothing
 * while the answer is open, a line saying the app is current, or a button that installs the new
 * build.
 */
import { useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { push } from "../../core/navigator";
import { appBuild } from "../../build_info";
import { installLatestBuild } from "../../platform/app_update";
import { packageInfo } from "../../platform/package_info";
import { checkForUpdate, type UpdateCheckResult } from "../../services/update_check";
import { statusGreen } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { FeedbackScreen } from "./feedback_screen";

/**
 * Painted on the page's wrapper and, through the nested selector, on the app bar inside it, so the
 * two look like one surface.
 */
const sand = "#F6EFE4";
const darkOrange = "#9A3412";

/**
 * The pair wraps, so a long value moves below its label. A minimum width of 0 together with
 * overflowWrap lets even an unbroken build string split on a narrow screen.
 */
function Row(props: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-between", columnGap: 2, width: "100%", py: 0.75 }}>
      <Typography color="text.secondary">{props.label}</Typography>
      <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>{props.value}</Typography>
    </Box>
  );
}

function UpdateArea(): ReactElement | null {
  const [result, setResult] = useState<UpdateCheckResult | null>(null);
  const [installing, setInstalling] = useState(false);
  useEffect(() => {
    // The answer may arrive after the page is left; the cleanup then has set live to false and the
    // result is dropped. The flag belongs to one run of the effect, so a fresh mount starts with
    // its own.
    let live = true;
    void checkForUpdate().then((r) => live && setResult(r));
    return () => {
      live = false;
    };
  }, []);
  // Until the check answers, the page claims neither that the app is current nor that an update
  // exists.
  if (!result) return null;
  if (!result.updateAvailable) {
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "center", py: 1 }}>
        <CheckCircleOutlineIcon fontSize="small" sx={{ color: statusGreen }} />
        <Typography variant="body2">You're on the latest version</Typography>
      </Stack>
    );
  }
  return (
    <Box sx={{ width: "100%", bgcolor: "#FFEDD5", borderRadius: 3, p: 2, textAlign: "center" }}>
      <Typography sx={{ fontWeight: 700, color: darkOrange }}>Update available</Typography>
      <Typography variant="body2" sx={{ my: 1 }}>
        A newer build of Quillaby is ready to install.
      </Typography>
      <Button
        variant="contained"
        startIcon={<SystemUpdateIcon />}
        disabled={installing}
        onClick={() => {
          // Disables the button before the install begins, so a second press cannot start another
          // one.
          setInstalling(true);
          void installLatestBuild();
        }}
      >
        Get the latest
      </Button>
    </Box>
  );
}

function openExternal(path: string): void {
  // With noopener the new tab gets no window.opener handle on the app, and noreferrer leaves out
  // the referring address.
  window.open(path, "_blank", "noopener,noreferrer");
}

/** The app's about page: brand, build, the update check, feedback and the legal pages. */
export function AboutScreen(props: { tripId?: string }): ReactElement {
  // The two rows have different sources: "Version" shows appBuild, while "Release" joins both
  // parts of this object, so version 1.4.0 with build number 12 reads "1.4.0 (12)".
  const info = packageInfo();
  return (
    <Box sx={{ bgcolor: sand, minHeight: "100%", "& .MuiAppBar-root": { bgcolor: sand } }}>
      <PageScaffold title="About">
        <Stack spacing={1.5} sx={{ p: 3, alignItems: "center", textAlign: "center" }}>
          <Box component="img" src="/splash-logo.svg" alt="" sx={{ width: 150, height: 150 }} />
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
            Quillaby
          </Typography>
          <Typography color="text.secondary">Wendralo</Typography>
          <Typography variant="body2" color="text.secondary">
            by Brindlewick Lab
          </Typography>
          <Box sx={{ width: "100%", pt: 1 }}>
            <Row label="Version" value={appBuild} />
            <Row label="Release" value={`${info.version} (${info.buildNumber})`} />
          </Box>
          <UpdateArea />
          <Button variant="outlined" startIcon={<FeedbackOutlinedIcon />} onClick={() => void push(<FeedbackScreen tripId={props.tripId} />)}>
            Send feedback
          </Button>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", justifyContent: "center" }}>
            <Button variant="text" onClick={() => openExternal("/privacy.html")}>
              Privacy Policy
            </Button>
            <Typography color="text.secondary">·</Typography>
            <Button variant="text" onClick={() => openExternal("/terms.html")}>
              Terms of Service
            </Button>
          </Stack>
          <Typography variant="caption" color="text.secondary">
            © {new Date().getFullYear()} Quillaby.
            <br />
            All rights reserved.
          </Typography>
        </Stack>
      </PageScaffold>
    </Box>
  );
}
