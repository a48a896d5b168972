import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  // Relative asset paths so the build also runs from a file or inside a Capacitor web view.
  base: "./",
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
});
