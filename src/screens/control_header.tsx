// The control screen's frame: its app bar and the box that holds it and the tabs. The frame is
// part of the first load and the tabs are not, so that the bar shows the moment the screen opens
// and stays the same bar once the tabs have come in; until then a spinner stands where the tabs
// will be.
import { Component, createContext, memo, useContext, useRef, type ReactNode, type RefObject } from "react";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { styled } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useBack } from "../app/back";
import { safeInset } from "../app/safe_area";
import { theme } from "../app/theme";
import { failureText } from "../utils/async";

export const APP_TITLE = "Torvik";
export const BACK = "Back";
export const LOADING_CONTROLS = "Loading the controls";
export const CONTROLS_FAILED = "The controls could not be loaded";
export const RELOAD = "Reload";

// Made once: the frame's look never changes.
const Frame = styled("div")({ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" });
const BAR_SX = { pt: safeInset("top"), pl: safeInset("left"), pr: safeInset("right") } as const;
const TOOLBAR_SX = { minHeight: 48, pl: 0.5 } as const;
const BACK_SX = { width: 48, height: 48, mr: 1 } as const;
const Title = styled("h1")({ margin: 0, ...theme.typography.h6 });
const Waiting = styled("main")({
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: theme.spacing(2),
  padding: theme.spacing(2),
  textAlign: "center",
});

// A reason may hold a long address.
const Reason = styled("p")({ margin: 0, maxWidth: "100%", overflowWrap: "anywhere" });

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
      <Frame ref={root}>
        <ControlAppBar />
        {children}
      </Frame>
    </ScreenRoot.Provider>
  );
}

/** The title and the way back; on iOS, which has no back action in a web view, the only one. */
const ControlAppBar = memo(function ControlAppBar() {
  const back = useBack();
  return (
    <AppBar position="static" elevation={0} sx={BAR_SX}>
      <Toolbar variant="dense" sx={TOOLBAR_SX}>
        <IconButton color="inherit" aria-label={BACK} onClick={back} sx={BACK_SX}>
          <ArrowBackIcon />
        </IconButton>
        <Title>{APP_TITLE}</Title>
      </Toolbar>
    </AppBar>
  );
});

/** Where the tabs will be, while their code is on the way; the bar above already works. */
export function ControlTabsLoading() {
  return (
    <Waiting aria-busy="true">
      <CircularProgress aria-label={LOADING_CONTROLS} />
    </Waiting>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Loads the app anew; the page's own reload unless a test says otherwise. */
  onReload?: () => void;
}

/**
 * Where the tabs' code or the drive side's could not be fetched (an update replaced the files
 * while the page was open, a browser without its offline copy lost the network): the reason and
 * a way out, under a bar whose Back still works, instead of an empty page.
 */
export class ControlTabsBoundary extends Component<BoundaryProps, { reason: string | undefined }> {
  override state = { reason: undefined as string | undefined };

  static getDerivedStateFromError(failure: unknown) {
    return { reason: failureText(failure) };
  }

  override componentDidCatch(failure: unknown): void {
    console.error(`${CONTROLS_FAILED}: ${failureText(failure)}`);
  }

  override render() {
    const { reason } = this.state;
    if (reason === undefined) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <Waiting>
        <Reason role="alert">
          {CONTROLS_FAILED}: {reason}
        </Reason>
        <Button variant="contained" onClick={reload}>
          {RELOAD}
        </Button>
      </Waiting>
    );
  }
}
