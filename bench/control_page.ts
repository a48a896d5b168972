// The floor the app's taps are measured against: a static page with one button that, on a tap,
// appends two rows to a 100-row list and changes one number, the least a command's drawing
// needs. It is served beside the build and opened in a quiet page as the app is, so that a tap
// on it costs what Chromium's touch, its events and the frames after them cost any page here.
import { openQuietPage, type QuietPage } from "./quiet_page";
import { watchTaps } from "./sim_figures";

/** Its file in the served build. */
export const CONTROL_PAGE_FILE = "bench-control.html";
/**
 * About how long after its frame the reply to the app's Stop comes, at the bench's 9600 baud over
 * the simulated radio (the line counters say 32-34 ms): the second control page draws its
 * reply's row this long after the tap's.
 */
export const REPLY_LATER_MS = 35;
/** The button's text, as the tap checks read it. */
export const CONTROL_BUTTON = "Send";

// A log box held at its newest end by a reversed column, as the app's log is; the rows' style
// is the app's log entries'. The button is drawn as the app's still buttons are (those of its UI
// library's base, less the ripple): no tap highlight, no focus ring, nothing that changes on a
// press, so a tap draws only what it changes.
export const CONTROL_PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Control page</title>
    <style>
      body { margin: 0; font: 16px system-ui, sans-serif; display: flex; flex-direction: column; height: 100vh; }
      .row { display: flex; gap: 12px; align-items: center; padding: 12px 16px 8px; }
      button { min-height: 44px; padding: 0 16px; font: inherit; appearance: none; border: 0; margin: 0; outline: 0; border-radius: 4px; background: #1976d2; color: #fff; user-select: none; -webkit-tap-highlight-color: transparent; }
      #log { flex: 1; min-height: 0; overflow-y: auto; overflow-anchor: none; display: flex; flex-direction: column-reverse; margin: 0 16px 16px; border: 1px solid #ccc; }
      #entries > div { font: 12px/1.4 ui-monospace, monospace; white-space: pre-wrap; overflow-wrap: anywhere; }
    </style>
  </head>
  <body>
    <div class="row"><button type="button" id="send">${CONTROL_BUTTON}</button><span id="value">0</span></div>
    <div id="log" role="log"><div id="entries"></div></div>
    <script>
      const entries = document.getElementById("entries");
      const value = document.getElementById("value");
      const row = (text) => {
        const line = document.createElement("div");
        line.textContent = text;
        entries.append(line);
      };
      for (let i = 0; i < 100; i++) row("filler " + i);
      let taps = 0;
      window.__controlTaps = () => taps;
      // With ?reply=<ms> the reply's row and the number come that long after the tap's row, as
      // a reply on the line does.
      const replyMs = Number(new URLSearchParams(location.search).get("reply") ?? 0);
      document.getElementById("send").addEventListener("click", () => {
        const tap = ++taps;
        row("TX 01 03 00 40 00 02 C5 DF " + tap);
        const reply = () => {
          row("RX 01 03 04 00 00 03 E8 FA 8D " + tap);
          value.textContent = String(tap * 10);
        };
        if (replyMs > 0) setTimeout(reply, replyMs);
        else reply();
      });
    </script>
  </body>
</html>
`;

/**
 * The control page in a quiet page of its own, its taps watched as the app's are; with
 * `replyMs`, it draws the reply's row that long after the tap's.
 */
export async function controlPage(chrome: string, url: string, replyMs = 0): Promise<QuietPage> {
  const page = await openQuietPage(
    chrome,
    `${url}/${CONTROL_PAGE_FILE}${replyMs > 0 ? `?reply=${replyMs}` : ""}`,
    "",
  );
  try {
    await page.evaluate(async () => {
      const until = performance.now() + 20_000;
      while (!(window as { __controlTaps?: () => number }).__controlTaps) {
        if (performance.now() > until) throw new Error("the control page did not load within 20 s");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await watchTaps(page);
    return page;
  } catch (error) {
    page.close();
    throw error;
  }
}

/** Taps the control page has taken, as its number counts them. */
export const controlTaps = (page: QuietPage) =>
  page.evaluate(() => (window as unknown as { __controlTaps: () => number }).__controlTaps());
