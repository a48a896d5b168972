// The machine has no network beyond localhost: keep Chromium from trying. Shared by the browser
// tests and the benchmarks, so that both measure the same browser.
export const OFFLINE_CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
