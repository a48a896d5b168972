// The stand-in must refuse what Chrome refuses, or a journey would pass on a page that a real
// browser stops. Each case runs as a page script against navigator.bluetooth itself.
import { expect, test } from "../fixtures";
import { installWebBluetooth } from "./install";

const FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
const FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";
const NORDIC = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";

/** Chooses the bench bridge (within the test's tap), connects, and finds FFE1. */
const CONNECT = `
  const bluetooth = navigator.bluetooth;
  const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: ["${FFE0}"] });
  const server = await device.gatt.connect();
  const ffe1 = await (await server.getPrimaryService("${FFE0}")).getCharacteristic("${FFE1}");
  const bytes = (n) => new Uint8Array(n).fill(0x30);
`;

const cases: { what: string; script: string; outcome: string }[] = [
  {
    what: "filters and acceptAllDevices together",
    script: `await navigator.bluetooth.requestDevice({ acceptAllDevices: true, filters: [{ namePrefix: "DTU" }] });`,
    outcome: "TypeError",
  },
  {
    what: "a service not named when the device was chosen",
    script: `${CONNECT} await server.getPrimaryService("${NORDIC}");`,
    outcome: "SecurityError",
  },
  {
    what: "a UUID in upper case",
    script: `${CONNECT} await server.getPrimaryService("${FFE0.toUpperCase()}");`,
    outcome: "TypeError",
  },
  {
    what: "a second write while the first is under way",
    script: `${CONNECT} await Promise.all([ffe1.writeValueWithResponse(bytes(8)), ffe1.writeValueWithResponse(bytes(8))]);`,
    outcome: "NetworkError: GATT operation already in progress.",
  },
  {
    what: "a value longer than an attribute holds",
    script: `${CONNECT} await ffe1.writeValueWithResponse(bytes(513));`,
    outcome: "InvalidModificationError",
  },
  {
    what: "a write without response one byte longer than a packet of the 247-byte MTU",
    script: `${CONNECT} await ffe1.writeValueWithoutResponse(bytes(244)); await ffe1.writeValueWithoutResponse(bytes(245));`,
    outcome: "NetworkError: GATT operation failed for unknown reason.",
  },
  {
    what: "a characteristic kept from before a reconnect",
    script: `${CONNECT} device.gatt.disconnect(); await device.gatt.connect(); await ffe1.writeValueWithResponse(bytes(8));`,
    outcome: "InvalidStateError",
  },
  {
    what: "a reconnect at once after a disconnect, which holds",
    script: `${CONNECT}
      device.gatt.disconnect();
      const again = await device.gatt.connect();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const fresh = await (await again.getPrimaryService("${FFE0}")).getCharacteristic("${FFE1}");
      await fresh.writeValueWithResponse(bytes(8));
      return "connected " + device.gatt.connected;`,
    outcome: "connected true",
  },
  {
    what: "a write after disconnect",
    script: `${CONNECT} device.gatt.disconnect(); await ffe1.writeValueWithResponse(bytes(8));`,
    outcome: "NetworkError: GATT Server is disconnected.",
  },
  {
    what: "disconnect, which tells the page at once",
    script: `${CONNECT}
      let heard = false;
      device.addEventListener("gattserverdisconnected", (event) => (heard = event.target === device));
      device.gatt.disconnect();
      return "heard " + heard + ", connected " + device.gatt.connected;`,
    outcome: "heard true, connected false",
  },
];

for (const { what, script, outcome } of cases) {
  test(`the stand-in answers as Chrome does: ${what}`, async ({ page }) => {
    await installWebBluetooth(page);
    await page.goto("/");
    await page.mouse.click(1, 1);
    const result = await page.evaluate(`(async () => {
      try { ${script} return "no failure"; }
      catch (error) { return error.name + ": " + error.message; }
    })()`);
    expect(String(result).startsWith(outcome), `${String(result)} starts with ${outcome}`).toBe(true);
  });
}
