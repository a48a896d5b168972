import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.torvik.app",
  appName: "Torvik",
  // Vite's output folder; `npm run build` fills it before every sync.
  webDir: "dist",
  // The dark theme's page colour, so the web view does not flash white before the first paint.
  backgroundColor: "#1E1E1E",
  plugins: {
    SystemBars: {
      // Light icons for the dark bars. The default follows the phone's own light or dark
      // setting, which would put dark icons on the app's dark bar.
      style: "DARK",
      // Android web views before Chromium 140 report env(safe-area-inset-*) as 0; with "css"
      // the shell publishes the insets as --safe-area-inset-* too, which the bars read first.
      insetsHandling: "css",
      // The page asks for viewport-fit=cover; saying so up front spares a jump at the first paint.
      initialViewportFitValueHint: "cover",
    },
  },
};

export default config;
