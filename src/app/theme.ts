// The app's one look: a dark Material theme on the blue accent, and the colours that carry a
// meaning on every screen, so that green always means "present or on" wherever it shows.
// Text on a coloured fill is read in sunlight on a phone at arm's length: it keeps a contrast of
// at least 4.5:1, and everything that can be tapped is at least 44 px each way, gloved or not.
import { createTheme, getContrastRatio } from "@mui/material/styles";

/** Colours with a meaning; screens take them from here rather than from the palette by name. */
export const meaning = {
  /** The selected choice and the primary action. */
  accent: "#2196F3",
  /** Present or on: connected, configured, a peripheral held, the motor enabled. */
  on: "#4CAF50",
  /** Absent or off. */
  off: "#FF5722",
  /** Work in progress: the bridge is being configured; also the demo button. */
  busy: "#FF9800",
  /** A bridge that is not configured. */
  notConfigured: "#FFEB3B",
} as const;

/** Page and title bar. */
export const BACKGROUND = "#1E1E1E";
/** Cards, framed boxes, the tab bar: one step lighter than the page. */
export const PANEL = "#2A2A2A";
/** Borders of unselected choices and framed boxes. */
export const BORDER = "#555555";
/** Secondary text: hints, device ids, unselected labels. */
export const MUTED_TEXT = "#9E9E9E";

/** Widest the app grows on a desktop: a phone's portrait width with some room. */
export const APP_MAX_WIDTH = 480;

/** The least height and width of anything that can be tapped. */
export const TAP_TARGET = 44;

/** The least contrast of text on its fill (WCAG AA for body text). */
export const TEXT_CONTRAST = 4.5;

export const theme = createTheme({
  palette: {
    mode: "dark",
    // White where it reads well enough, near-black otherwise: on the accent blue, the green and
    // the orange-red white falls short of the body-text contrast, so their buttons get dark text.
    contrastThreshold: TEXT_CONTRAST,
    primary: { main: meaning.accent },
    success: { main: meaning.on },
    error: { main: meaning.off },
    warning: { main: meaning.busy },
    background: { default: BACKGROUND, paper: PANEL },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "static" },
      styleOverrides: { root: { backgroundColor: BACKGROUND, backgroundImage: "none" } },
    },
    MuiPaper: {
      // The dark mode's lightening overlay would make panels drift from PANEL with elevation.
      styleOverrides: { root: { backgroundImage: "none" } },
    },
    MuiButtonBase: {
      // Every button, icon button, switch and tab item; those with a larger size of their own
      // keep it. No ripple: its animation redraws the button for half a second after every tap,
      // which on a phone costs more than the command the tap sends. The keyboard's focus gets a
      // plain outline instead.
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          minHeight: TAP_TARGET,
          minWidth: TAP_TARGET,
          "&.Mui-focusVisible": { outline: `2px solid ${meaning.accent}`, outlineOffset: 2 },
        },
      },
    },
    MuiButton: {
      // Flat and still: a press repaints nothing. A darker fill while the finger is on the button
      // cost about 3 ms of main thread a tap here (its repaint, press and release), more than the
      // command itself; what a tap did shows under its buttons and in the log.
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { textTransform: "none", transition: "none" } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: { transition: "none", "& .MuiBottomNavigationAction-label": { transition: "none" } },
      },
    },
    MuiInputBase: {
      // No autofill watch: it is a 10 ms animation on every input, and in a hidden tab, whose
      // style the browser skips, it never ends, so the page went on making a frame every
      // 16 ms for nothing. None of these fields is one a browser fills in.
      defaultProps: { disableInjectingGlobalStyles: true },
      // The whole outlined box takes the tap and focuses the input, so the box is what grows.
      styleOverrides: { root: { minHeight: TAP_TARGET } },
    },
    MuiSwitch: {
      // The usual track and thumb, in a box grown from 58 × 38 to 64 × 44; the thumb's travel is
      // unchanged, so only the margins around the track grow.
      styleOverrides: {
        root: { width: 64, height: TAP_TARGET, padding: 15 },
        switchBase: { padding: 12 },
      },
    },
    MuiMenuItem: {
      // A drop-down's items keep a finger's height on a wider screen too, not only on a phone.
      styleOverrides: { root: { minHeight: 48 } },
    },
  },
});

const WHITE = "#FFFFFF";
const BLACK = "#000000";

/**
 * The text colour on a fill of `fill`: white where it reads, black otherwise. Black, not the
 * theme's 87 % black: on a mid-tone such as a teal neither white nor the softer black reaches
 * the contrast, while one of white and black always does.
 */
export function textOn(fill: string): string {
  return getContrastRatio(WHITE, fill) >= TEXT_CONTRAST ? WHITE : BLACK;
}
