// The control screen's frame: its app bar and the box that holds it and the tabs. The frame is
// part of the first load and the tabs are not, so that the bar shows the moment the screen opens
// and stays the same bar once the tabs have come in; until then a spinner stands where the tabs
// will be.
import { createContext, memo, useContext, useRef, type ReactNode, type RefObject } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useBack } from "../app/back";
import { safeInset } from "../app/safe_area";

export const APP_TITLE = "Torvik";
export const BACK = "Back";
export const LOADING_CONTROLS = "Loading the controls";

const ScreenRoot = createContext<RefObject<HTMLDivElement | null> | undefined>(undefined);

/** The whole control screen, app bar included, for what listens to keys anywhere in it. */
export function useControlScreenRoot(): RefObject<HTMLDivElement | null> {
  const root = useContext(ScreenRoot);
  if (!root) throw new Error("the control screen's content is shown outside its frame");
  return root;
}

/** The app bar over `children`, the rest of the screen. */
export function ControlScreenFrame({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  return (
    <ScreenRoot.Provider value={root}>
      <Box ref={root} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <ControlAppBar />
        {children}
      </Box>
    </ScreenRoot.Provider>
  );
}

/** The title and the way back; on iOS, which has no back action in a web view, the only one. */
const ControlAppBar = memo(function ControlAppBar() {
  const back = useBack();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ pt: safeInset("top"), pl: safeInset("left"), pr: safeInset("right") }}
    >
      <Toolbar variant="dense" sx={{ minHeight: 48, pl: 0.5 }}>
        <IconButton color="inherit" aria-label={BACK} onClick={back} sx={{ width: 48, height: 48, mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {APP_TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

/** Where the tabs will be, while their code is on the way; the bar above already works. */
export function ControlTabsLoading() {
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label={LOADING_CONTROLS} />
    </Box>
  );
}
