// Entry and shell: picks the platform, makes the two holders reachable from every screen and
// declares the two screens. `?bridge=sim` in the address swaps the BLE central for the
// simulated bridge, so every screen can be tried end to end without hardware.
import { lazy, StrictMode, Suspense, use } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Capacitor } from "@capacitor/core";
import CssBaseline from "@mui/material/CssBaseline";
import { styled, ThemeProvider } from "@mui/material/styles";
import { PlatformBack } from "./app/back";
import { DeviceProvider, type DeviceServices } from "./app/device";
import { Holders, HoldersProvider, useHolders } from "./app/holders";
import { followAppLifecycle } from "./app/lifecycle";
import { pickDevice, registerPlatform, type Platform, type PlatformFactories } from "./app/platform";
import { keepScreenOnWhileBusy } from "./app/stay_awake";
import { APP_MAX_WIDTH, BORDER, theme } from "./app/theme";
import type { BleCentral } from "./platform/ble";
import { CapacitorCentral } from "./platform/ble_capacitor";
import type { ScreenKeeper } from "./platform/keep_awake";
import { CapacitorPreferenceStore } from "./platform/preferences";
import { LINE_DRIVES_PREFIX } from "./services/line_drives_text";
import { ConnectionProvider } from "./providers/connection_provider";
import { ConnectionScreen } from "./screens/connection_screen";
import {
  CONTROL_PATH,
  HashLocation,
  HOME_PATH,
  LocationProvider,
  Route,
  type AppLocation,
} from "./app/routes";
import { ControlScreenFrame, ControlTabsBoundary, ControlTabsLoading } from "./screens/control_header";
import { storedKeys } from "./services/storage_service";

// The control screen and all it pulls in stay out of the first load, all but its frame with the
// app bar: that shows at once, and the tabs come in under it.
const loadControlScreen = () => import("./screens/control_screen");
const ControlScreenBody = lazy(() => loadControlScreen().then((m) => ({ default: m.ControlScreenBody })));

/** The tabs, once their code and the drive side's are in; the two are fetched side by side. */
function ControlTabs() {
  const holders = useHolders();
  if (!holders.made.motor) {
    // A failure shows where the lazy body takes it.
    loadControlScreen().catch(() => {});
    use(holders.loadMotor());
  }
  return <ControlScreenBody />;
}

/** The app's phone-wide column; made once, its style never changes. */
const AppColumn = styled("div")({
  height: "100dvh",
  maxWidth: APP_MAX_WIDTH,
  marginLeft: "auto",
  marginRight: "auto",
  display: "flex",
  flexDirection: "column",
  backgroundColor: theme.palette.background.default,
  overflow: "hidden",
  // On a desktop the phone-wide column would melt into the page without an edge.
  [theme.breakpoints.up("sm")]: { borderInline: `1px solid ${BORDER}` },
});

declare global {
  interface Window {
    /** Set only with `?bench` in the address. */
    __torvikHolders?: Holders;
  }
}

/** The address bar's page; one for the whole app, as there is one address. */
const addressBar = new HashLocation();

export function MyApp({
  holders,
  device,
  location = addressBar,
}: {
  holders: Holders;
  device?: DeviceServices;
  location?: AppLocation;
}) {
  const app = (
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppColumn>
          <LocationProvider location={location}>
            <PlatformBack />
            <Route path={HOME_PATH}>
              <ConnectionScreen />
            </Route>
            <Route path={CONTROL_PATH}>
              <ControlScreenFrame>
                <ControlTabsBoundary>
                  <Suspense fallback={<ControlTabsLoading />}>
                    <ControlTabs />
                  </Suspense>
                </ControlTabsBoundary>
              </ControlScreenFrame>
            </Route>
          </LocationProvider>
        </AppColumn>
      </ThemeProvider>
    </HoldersProvider>
  );
  return device ? <DeviceProvider device={device}>{app}</DeviceProvider> : app;
}

/** The platform's plug-ins, or the simulated bridge when the address asks for it. */
export async function pickPlatform(search: string): Promise<PlatformFactories> {
  // The real store even for the simulated bridge: a demo's settings survive a reload.
  const preferences = () => new CapacitorPreferenceStore(storedKeys, [LINE_DRIVES_PREFIX]);
  const query = new URLSearchParams(search);
  if (query.get("bridge") !== "sim") {
    return { central: () => new CapacitorCentral(), preferences };
  }
  // `&seed=N` replays one run's jitter exactly; without it every run differs.
  const seedText = query.get("seed");
  const seed = seedText !== null && /^\d+$/.test(seedText) ? Number(seedText) : undefined;
  let simulated: () => BleCentral;
  try {
    // Loaded only on request, so the simulator is never part of the app's own first load.
    const { SimulatedCentral, realisticBridge } = await import("./platform/ble_simulated");
    simulated = () => {
      const central = new SimulatedCentral(realisticBridge(seed));
      // A browser test switches the bridges' faults at run time and reads what the drive got.
      (window as { __simulator?: BleCentral }).__simulator = central;
      return central;
    };
  } catch (failure) {
    simulated = () => {
      throw failure;
    };
  }
  return { central: simulated, preferences };
}

/**
 * With `screenKeeper`, the screen stays on from the drive side's making while it is busy. The
 * drive side's code comes with the first control screen (`Holders.loadMotor`).
 */
export function makeHolders(platform: Platform, screenKeeper?: ScreenKeeper): Holders {
  return new Holders({
    connection: () => new ConnectionProvider({ central: platform.central }),
    motor: async () => {
      const { MotorProvider } = await import("./providers/motor_provider");
      const motor = new MotorProvider({ preferences: platform.preferences });
      // Followed for the holder's whole life, not the control screen's: a motor left running
      // behind the connection screen still wants the screen on.
      if (screenKeeper) keepScreenOnWhileBusy(motor, screenKeeper);
      return motor;
    },
  });
}

async function start(root: HTMLElement): Promise<void> {
  const device = pickDevice(Capacitor.isNativePlatform());
  const holders = makeHolders(
    registerPlatform(await pickPlatform(window.location.search)),
    device.screenKeeper,
  );
  const stopFollowing = followAppLifecycle({ ...device, holders });
  // `npm run bench` times the holders from inside the page; no address the app opens has it.
  if (new URLSearchParams(window.location.search).has("bench")) window.__torvikHolders = holders;
  // The holders live as long as the page; a page kept for going back is not the end of it.
  window.addEventListener("pagehide", (event) => {
    if (event.persisted) return;
    stopFollowing();
    holders.dispose();
    device.away.dispose();
  });
  const reactRoot = createRoot(root);
  // Drawn within this task rather than in one React schedules after it: in between, the browser
  // would first lay out and paint the empty page, about a tenth of a phone's start-up.
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <MyApp holders={holders} device={device} />
      </StrictMode>,
    ),
  );
}

/**
 * Lets the built web app run offline. Not in development or tests, and not in the Android and
 * iOS shells: they carry the files inside the app, where a worker would serve the previous
 * version for one more start after each update.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  // After the load, so that fetching the files to store does not slow the first screen down.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch((failure: unknown) => {
      // A private window or an old browser: the app still runs, only not offline.
      console.warn("Offline use unavailable:", failure);
    });
  });
}

const root = typeof document === "undefined" ? null : document.getElementById("root");
if (root) {
  registerServiceWorker();
  void start(root);
}
