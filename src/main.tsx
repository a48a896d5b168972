import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

export function MyApp() {
  return (
    <main style={{ fontFamily: "Roboto, system-ui, sans-serif", padding: 16 }}>
      <h1 style={{ fontSize: 20, fontWeight: 500 }}>Torvik</h1>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
