// The frame every tab of the control screen shares: it scrolls on its own and keeps clear of
// the status bar and cut-outs, since the control screen has no title bar.
import { memo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function TabPage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        px: 2,
        pb: 2,
        pt: "max(16px, env(safe-area-inset-top))",
      }}
    >
      {children}
    </Box>
  );
}

export const Heading = memo(function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
      {children}
    </Typography>
  );
});
