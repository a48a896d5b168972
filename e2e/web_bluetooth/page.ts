// The page side of the stand-in, bundled and run before the app's own scripts: it takes the
// place of Chrome's navigator.bluetooth, where Chrome keeps it (on Navigator's prototype), so
// that the app and the plug-in find it exactly as they would find the browser's own.
import { StandInBluetooth } from "./bluetooth";

const bluetooth = new StandInBluetooth(window.__bleStandInSetup ?? {});
Object.defineProperty(Navigator.prototype, "bluetooth", {
  configurable: true,
  enumerable: true,
  get: () => bluetooth,
});
window.__bleStandIn = bluetooth.handle();

// The events that give a page Chrome's transient user activation.
for (const type of ["keydown", "mousedown", "pointerdown", "pointerup", "touchend"]) {
  window.addEventListener(
    type,
    (event) => {
      if (event.isTrusted) bluetooth.tapped();
    },
    { capture: true },
  );
}
