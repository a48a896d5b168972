import { expect, openApp, test } from "./fixtures";

test("opens with the app title", async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle("Torvik");
});
