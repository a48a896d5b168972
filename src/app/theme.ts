// The app's one look: a dark Material theme on the blue accent, and the colours that carry a
// meaning on every screen, so that green always means "present or on" wherever it shows.
import { createTheme } from "@mui/material/styles";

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

export const theme = createTheme({
  palette: {
    mode: "dark",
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
    MuiButton: {
      styleOverrides: { root: { textTransform: "none" } },
    },
  },
});
