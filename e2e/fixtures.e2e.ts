// The journeys trust the shared fixture to fail them on a fault in the page: check that it sees each kind.
import { expect, openApp, test } from "./fixtures";

const faults: { kind: string; script: string }[] = [
  // A throw in an event listener: the page clock would catch one inside a timer and log it
  // instead, and the page's script policy refuses a script element of the test's own.
  {
    kind: "page error",
    script:
      "const b = document.createElement('button'); b.addEventListener('click', () => { throw new Error('boom'); }); b.click()",
  },
  { kind: "console error", script: "console.error('something broke')" },
  { kind: "unhandled rejection", script: "void Promise.reject(new Error('nobody caught me'))" },
];

for (const { kind, script } of faults) {
  test(`catches ${kind}s`, async ({ page, pageFaults }) => {
    await openApp(page);
    await page.evaluate(script);
    await expect.poll(() => pageFaults.messages.join("\n")).toContain(`${kind}: `);
    // Provoked on purpose: take it so that the fixture's own check passes.
    pageFaults.take();
  });
}

test("a quiet page passes", async ({ page, pageFaults }) => {
  await openApp(page);
  await page.evaluate("console.log('all fine'); console.warn('only a warning')");
  await expect(page).toHaveTitle("Torvik");
  expect(pageFaults.messages).toEqual([]);
});
