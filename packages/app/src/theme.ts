import { createTheme, type Theme } from "@mui/material/styles";
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/space-grotesk/latin-500.css";
import "@fontsource/space-grotesk/latin-600.css";
import "@fontsource/space-grotesk/latin-700.css";

export const accent = "#C2410C";
export const ink = "#0B2239";
export const pageBackground = "#F3F6F8";
export const outline = "#D9E1E8";
export const hint = "#9AA7B4";
export const muted = "#4A5E72";

const bodyFont = '"Inter", system-ui, sans-serif';
const headingFont = '"Space Grotesk", "Inter", system-ui, sans-serif';

/**
 * A menu, dialog or sheet on its way out (its fade or slide still running) takes no more taps: a quick
 * second tap on the item that closed it lands on the backdrop, rather than opening that page again.
 */
const closingTakesNoTaps = [{ props: { open: false }, style: { "& .MuiPaper-root": { pointerEvents: "none" } } }] as const;

/**
 * High-contrast (forced colours) mode paints every background with the one page colour, so a state
 * shown only by a fill vanishes: the keyboard focus (a ripple) and the chosen tab, segment or chip.
 * These draw in the system's own highlight colours there instead.
 */
const forcedColors = "@media (forced-colors: active)";
const forcedChosen = { [forcedColors]: { forcedColorAdjust: "none", backgroundColor: "Highlight", color: "HighlightText" } } as const;

/** The app's one theme: light, accent #C2410C. */
export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: accent, contrastText: "#FFFFFF" },
      background: { default: pageBackground, paper: "#FFFFFF" },
      text: { primary: ink },
    },
    typography: {
      fontFamily: bodyFont,
      h1: { fontFamily: headingFont },
      h2: { fontFamily: headingFont },
      h3: { fontFamily: headingFont },
      h4: { fontFamily: headingFont },
      h5: { fontFamily: headingFont },
      h6: { fontFamily: headingFont },
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      // Names, titles and notes come from other people and may hold one very long word (a link, a
      // name typed without spaces): it wraps inside its row instead of running over the row's buttons.
      // Inter's contextual alternates draw an x between digits as "×" ("4x4", an address like
      // "kim.59x2@…"): texts people typed are shown as typed.
      MuiCssBaseline: { styleOverrides: { body: { overflowWrap: "break-word", fontVariantLigatures: "no-contextual" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
        styleOverrides: {
          root: {
            backgroundColor: pageBackground,
            color: ink,
            boxShadow: "none",
            "& .MuiToolbar-root .MuiTypography-h6": { fontFamily: headingFont, fontSize: 20, fontWeight: 600 },
            // Icon buttons of no colour of their own take the bar's ink rather than the grey default.
            '& .MuiIconButton-root:not([class*="MuiIconButton-color"])': { color: ink },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: "#FFFFFF", margin: 0, borderRadius: 16, border: `1px solid ${outline}` },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          // Inside the control: a card or a list may clip what is drawn around it.
          root: { [forcedColors]: { "&.Mui-focusVisible": { outline: "2px solid Highlight", outlineOffset: -2 } } },
        },
      },
      MuiBottomNavigationAction: { styleOverrides: { root: { "&.Mui-selected": forcedChosen } } },
      MuiToggleButton: { styleOverrides: { root: { "&.Mui-selected": forcedChosen } } },
      MuiChip: { styleOverrides: { root: { '&[aria-pressed="true"]': forcedChosen } } },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: "#FFFFFF",
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: outline, borderWidth: 1 },
          },
          input: { "&::placeholder": { color: hint, opacity: 1 } },
        },
      },
      MuiButton: {
        variants: [
          {
            props: { variant: "contained" },
            style: {
              backgroundColor: accent,
              color: "#FFFFFF",
              width: "100%",
              minHeight: 48,
              borderRadius: 12,
              border: "none",
              boxShadow: "none",
              // A keyboard focus that shows: the ripple alone barely changes the filled button.
              "&.Mui-focusVisible": { outline: `2px solid ${ink}`, outlineOffset: 2 },
            },
          },
        ],
      },
      MuiMenu: { variants: [...closingTakesNoTaps] },
      MuiPopover: { variants: [...closingTakesNoTaps] },
      // On a zoomed phone (200 % leaves some 206 pixels) a dialog keeps a narrower margin, and its buttons
      // take a row of their own rather than squeezing one another past its edges ("ancel"); beside Cancel
      // the filled one keeps its own width.
      // On a low screen (a phone held sideways with the keyboard up) the title and the buttons left no
      // room for the content between them, and the field typed in stayed hidden: there the whole dialog
      // scrolls as one, so the field can be scrolled into view.
      MuiDialog: {
        variants: [...closingTakesNoTaps],
        styleOverrides: {
          paper: {
            "@media (max-width: 359.95px)": { "--_dialogMargin": "16px" },
            "@media (max-height: 359.95px)": {
              "--_dialogMargin": "16px",
              "& > *": { flexShrink: 0 },
              "& .MuiDialogContent-root": { flex: "none", overflowY: "visible" },
            },
          },
        },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: {
            flexWrap: "wrap",
            gap: 8,
            "& > :not(style) ~ :not(style)": { marginLeft: 0 },
            "& > .MuiButton-contained": { width: "auto", flex: "0 1 auto" },
          },
        },
      },
      MuiDrawer: { variants: [...closingTakesNoTaps] },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: accent, color: "#FFFFFF", "&:hover": { backgroundColor: "#9A3412" } } },
      },
    },
  });
}

/** Status colours: bad, partial, good (completeness rings, check-in freshness). */
export const statusRed = "#B42318";
export const statusAmber = "#D97706";
export const statusGreen = "#15803D";
