// The working screen once a link is up: an app bar with the way back, the tabs over a bar at the
// bottom, and the tabs with the Stop bar as the screen's main content. Every tab is built when
// the screen opens and stays built, hidden when not shown, so that typed text, the log's scroll
// position and each tab's start-up steps do not depend on which tab is shown. Every bar keeps
// clear of the phone's status bar, cut-outs and home indicator.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import BuildIcon from "@mui/icons-material/Build";
import ListIcon from "@mui/icons-material/List";
import SettingsIcon from "@mui/icons-material/Settings";
import TuneIcon from "@mui/icons-material/Tune";
import type { AwayRecord } from "../app/away_record";
import { useDevice } from "../app/device";
import { handOver } from "../app/hand_over";
import { StopReconnect } from "../app/stop_reconnect";
import { PageShownProvider, useConnectionProvider, useHolders } from "../app/holders";
import { padPastInset, safeInset } from "../app/safe_area";
import { meaning, MUTED_TEXT, PANEL } from "../app/theme";
import { clockTime } from "../utils/time";
import { ControlScreenFrame, useControlScreenRoot } from "./control_header";
import { _ControlPanel } from "./control_screen/control_panel";
import { _LogsPage } from "./control_screen/logs_page";
import { _ParametersPage } from "./control_screen/parameters_page";
import { _ToolsPage } from "./control_screen/tools_page";
import { StopBar, useEscapeStops } from "./control_screen/stop_bar";

export { APP_TITLE, BACK } from "./control_header";
export const TAB_BAR = "Tabs";

const TABS = [
  { label: "Control", icon: <SettingsIcon /> },
  { label: "Parameters", icon: <TuneIcon /> },
  { label: "Logs", icon: <ListIcon /> },
  { label: "Tools", icon: <BuildIcon /> },
] as const;

/**
 * Hidden pages keep their layout (and so their scroll position) and are left out of the
 * accessibility tree and of pointer and keyboard input. The browser skips their painting and
 * hit testing, and their parts are not rebuilt for the holders' changes: a busy link would
 * otherwise pay for four pages in every frame. Shown again, a page is rebuilt once.
 */
function Page({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      inert={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        visibility: shown ? "visible" : "hidden",
        contentVisibility: shown ? "visible" : "hidden",
      }}
    >
      <PageShownProvider value={shown}>{children}</PageShownProvider>
    </Box>
  );
}

/** The screen as a whole, for a caller that has it at hand without loading it. */
export function ControlScreen() {
  return (
    <ControlScreenFrame>
      <ControlScreenBody />
    </ControlScreenFrame>
  );
}

/** Everything under the frame's app bar: the tabs, the Stop bar and the tab bar. */
export function ControlScreenBody() {
  const [selectedTab, setSelectedTab] = useState(0);
  // Read once: the screen's own content still depends on the selected tab alone.
  const motor = useHolders().motor;
  const { away } = useDevice();
  const stop = useCallback(() => void motor.stop(), [motor]);
  useEscapeStops(useControlScreenRoot(), stop);
  return (
    <>
      <HandOver />
      <ReconnectForStop />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          <Page shown={selectedTab === 0}>
            <_ControlPanel />
          </Page>
          <Page shown={selectedTab === 1}>
            <_ParametersPage />
          </Page>
          <Page shown={selectedTab === 2}>
            <_LogsPage />
          </Page>
          <Page shown={selectedTab === 3}>
            <_ToolsPage />
          </Page>
        </Box>
        <LeftRunningNotice away={away} />
        <StopBar onStop={stop} />
      </Box>
      <BottomNavigation
        component="nav"
        aria-label={TAB_BAR}
        showLabels
        value={selectedTab}
        onChange={(_event, index: number) => setSelectedTab(index)}
        sx={{
          bgcolor: PANEL,
          flexShrink: 0,
          pb: safeInset("bottom"),
          pl: safeInset("left"),
          pr: safeInset("right"),
          height: "auto",
          minHeight: 56,
          "& .MuiBottomNavigationAction-root": { color: MUTED_TEXT },
          "& .Mui-selected": { color: "primary.main" },
        }}
      >
        {/* The shown tab is the current page of this bar: screen readers say so, not only its colour. */}
        {TABS.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            aria-current={index === selectedTab ? "page" : undefined}
          />
        ))}
      </BottomNavigation>
    </>
  );
}

/**
 * Where the link side hands its bridge to the drive side, at every build: whenever the link side
 * changes (only the hand-over changes the drive side's bridge). Outside the tabs, so that a link
 * that comes back while another tab is shown is handed over at once: a waiting Stop goes out then.
 */
function HandOver() {
  const connection = useConnectionProvider();
  handOver(connection, useHolders().motor);
  return null;
}

/** While a Stop waits for a lost link, the bridge is connected again by itself. */
function ReconnectForStop() {
  const connection = useConnectionProvider();
  const motor = useHolders().motor;
  useEffect(() => {
    const watch = new StopReconnect(connection, motor);
    return () => watch.dispose();
  }, [connection, motor]);
  return null;
}

/**
 * While the read-outs are still the ones from before the app went to the background with the
 * motor set going, the screen says so, right above the bar that stops it.
 */
function LeftRunningNotice({ away }: { away: AwayRecord }) {
  const subscribe = useCallback((onChange: () => void) => away.addListener(onChange), [away]);
  const leftAt = useSyncExternalStore(subscribe, () => away.leftRunningAt);
  if (leftAt === undefined) return null;
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        bgcolor: PANEL,
        pt: 1,
        pl: padPastInset("left", "16px"),
        pr: padPastInset("right", "16px"),
      }}
    >
      <Typography sx={{ fontSize: 13, color: meaning.busy }}>
        {`Motor running when the app left at ${clockTime(leftAt)}: speed and position not current`}
      </Typography>
    </Box>
  );
}
