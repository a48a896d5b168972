// A drive command: the icon above a one-line label, on the button's own fixed colour, in white
// or near-black, whichever reads on that colour.
import { memo, type ReactNode } from "react";
import Button from "@mui/material/Button";
import { textOn } from "../app/theme";

export interface CommandButtonProps {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  color: string;
  width?: number;
}

export const COMMAND_BUTTON_HEIGHT = 55;

export const CommandButton = memo(function CommandButton({
  label,
  icon,
  onPress,
  color,
  width = 100,
}: CommandButtonProps) {
  return (
    <Button
      variant="contained"
      onClick={onPress}
      sx={{
        width,
        minWidth: 0,
        height: COMMAND_BUTTON_HEIGHT,
        flexDirection: "column",
        gap: 0.25,
        px: 0.5,
        bgcolor: color,
        color: textOn(color),
        // A touch leaves the button hovered; only a pointer that hovers gets the lighter fill.
        "@media (hover: hover)": { "&:hover": { bgcolor: color, filter: "brightness(1.15)" } },
        "& .MuiSvgIcon-root": { fontSize: 22 },
      }}
    >
      {icon}
      <span
        style={{
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          maxWidth: "100%",
          lineHeight: 1.2,
          fontSize: 13,
        }}
      >
        {label}
      </span>
    </Button>
  );
});
