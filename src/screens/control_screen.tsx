// The working screen once a link is up: three tabs over a bar at the bottom. All three are
// built when the screen opens and stay built, hidden when not shown, so that typed text, the
// log's scroll position and each tab's start-up steps do not depend on which tab is shown.
import { useCallback, useRef, useState, type ReactNode } from "react";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ListIcon from "@mui/icons-material/List";
import SettingsIcon from "@mui/icons-material/Settings";
import TuneIcon from "@mui/icons-material/Tune";
import { useHolders } from "../app/holders";
import { MUTED_TEXT, PANEL } from "../app/theme";
import { _ControlPanel } from "./control_screen/control_panel";
import { _LogsPage } from "./control_screen/logs_page";
import { _ParametersPage } from "./control_screen/parameters_page";
import { StopBar, useEscapeStops } from "./control_screen/stop_bar";

const TABS = [
  { label: "Control", icon: <SettingsIcon /> },
  { label: "Parameters", icon: <TuneIcon /> },
  { label: "Logs", icon: <ListIcon /> },
] as const;

/**
 * Hidden pages keep their layout (and so their scroll position) and are left out of the
 * accessibility tree and of pointer and keyboard input. The browser skips their painting and
 * hit testing too: they are rebuilt at every change of what they show, and a busy link would
 * otherwise pay for three pages' rendering in every frame.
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
      {children}
    </Box>
  );
}

export function ControlScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  // Read once: the screen's own content still depends on the selected tab alone.
  const motor = useHolders().motor;
  const stop = useCallback(() => void motor.stop(), [motor]);
  const root = useRef<HTMLDivElement>(null);
  useEscapeStops(root, stop);
  return (
    <Box ref={root} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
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
      </Box>
      <StopBar onStop={stop} />
      <BottomNavigation
        component="nav"
        showLabels
        value={selectedTab}
        onChange={(_event, index: number) => setSelectedTab(index)}
        sx={{
          bgcolor: PANEL,
          flexShrink: 0,
          pb: "env(safe-area-inset-bottom)",
          height: "auto",
          minHeight: 56,
          "& .MuiBottomNavigationAction-root": { color: MUTED_TEXT },
          "& .Mui-selected": { color: "primary.main" },
        }}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
