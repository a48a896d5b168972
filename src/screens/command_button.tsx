// A drive command: the icon above a one-line label, on the button's own fixed colour, in white
// or near-black, whichever reads on that colour. A plain button drawn as the theme's contained
// buttons are: the UI library's button answers every pointer, touch and focus event of a tap
// with handlers of its own, which cost more than the command the tap sends.
import { memo, useMemo, type ReactNode } from "react";
import { styled } from "@mui/material/styles";
import { meaning, TAP_TARGET, textOn, theme } from "../app/theme";

export interface CommandButtonProps {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  color: string;
  width?: number;
}

export const COMMAND_BUTTON_HEIGHT = 55;

/**
 * A button with the theme's contained look and nothing that changes on a press: its fill and
 * text colour are the caller's, inline.
 */
export const StillButton = styled("button")({
  ...theme.typography.button,
  textTransform: "none",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  boxSizing: "border-box",
  minWidth: TAP_TARGET,
  minHeight: TAP_TARGET,
  margin: 0,
  padding: "6px 16px",
  border: 0,
  borderRadius: theme.shape.borderRadius,
  outline: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  WebkitTapHighlightColor: "transparent",
  "&:focus-visible": { outline: `2px solid ${meaning.accent}`, outlineOffset: 2 },
  // A touch leaves the button hovered; only a pointer that hovers gets the lighter fill.
  "@media (hover: hover)": { "&:hover": { filter: "brightness(1.15)" } },
});

const Root = styled(StillButton)({
  flexDirection: "column",
  gap: 2,
  minWidth: 0,
  height: COMMAND_BUTTON_HEIGHT,
  padding: "6px 4px",
  "& .MuiSvgIcon-root": { fontSize: 22 },
});

const LABEL_STYLE = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  maxWidth: "100%",
  lineHeight: 1.2,
  fontSize: 13,
} as const;

export const CommandButton = memo(function CommandButton({
  label,
  icon,
  onPress,
  color,
  width = 100,
}: CommandButtonProps) {
  const style = useMemo(() => ({ width, backgroundColor: color, color: textOn(color) }), [width, color]);
  return (
    <Root type="button" onClick={onPress} style={style}>
      {icon}
      <span style={LABEL_STYLE}>{label}</span>
    </Root>
  );
});
