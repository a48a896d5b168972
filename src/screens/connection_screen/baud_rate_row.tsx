// The baud-rate row: a gauge, the label and the drop-down of the rates the bridge accepts.
// The drop-down is the platform's own select: a phone opens its own picker for it, and it brings
// none of the menu, popover, modal and focus trap that a drawn drop-down needs into the first load.
import type { ChangeEvent } from "react";
import { styled } from "@mui/material/styles";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import SpeedIcon from "@mui/icons-material/Speed";
import { BORDER, meaning, MUTED_TEXT, PANEL, TAP_TARGET, theme } from "../../app/theme";
import { BAUD_RATES } from "../../utils/constants";

const BAUD_CHOICE_ID = "baud-rate";

const Row = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "4px 12px",
  border: `1px solid ${BORDER}`,
  borderRadius: theme.shape.borderRadius,
  backgroundColor: PANEL,
  // The frame shows the focus, as an outlined field's does: the select is its only focusable part.
  "&:focus-within": { borderColor: meaning.accent, boxShadow: `inset 0 0 0 1px ${meaning.accent}` },
});
const Label = styled("label")({ margin: 0, ...theme.typography.body1, whiteSpace: "nowrap" });
const Gauge = styled(SpeedIcon)({ color: MUTED_TEXT });
/** Holds the select and the arrow drawn over its right end. */
const ChoiceBox = styled("div")({ position: "relative", flex: 1, minWidth: 0, display: "flex" });
const Choice = styled("select")({
  flex: 1,
  minWidth: 0,
  minHeight: TAP_TARGET,
  margin: 0,
  // Room on the right for the arrow, which the select's own look (taken off below) would draw.
  padding: "4px 24px 5px 0",
  appearance: "none",
  border: 0,
  borderRadius: 0,
  background: "transparent",
  ...theme.typography.body1,
  lineHeight: "1.4375em",
  color: theme.palette.text.primary,
  // The list the platform opens is drawn dark too.
  colorScheme: "dark",
  cursor: "pointer",
  "&:focus": { outline: "none" },
  "&:disabled": { color: theme.palette.text.disabled, cursor: "default", opacity: 1 },
  "& option": { backgroundColor: PANEL, color: theme.palette.text.primary },
});
const Arrow = styled(ArrowDropDownIcon)({
  position: "absolute",
  right: 0,
  top: "calc(50% - 12px)",
  pointerEvents: "none",
  color: theme.palette.text.primary,
  "select:disabled + &": { color: theme.palette.text.disabled },
});

const OPTIONS = BAUD_RATES.map((rate) => (
  <option key={rate} value={rate}>
    {`${rate} bps`}
  </option>
));

export function BaudRateRow({
  baudRate,
  locked,
  onChoose,
}: {
  baudRate: number;
  /** Shows the rate but cannot be opened. */
  locked: boolean;
  onChoose: (rate: number) => void;
}) {
  // Every item carries its rate, so a change always names one.
  const onChange = (event: ChangeEvent<HTMLSelectElement>) => onChoose(Number(event.target.value));
  return (
    <Row>
      <Gauge />
      <Label htmlFor={BAUD_CHOICE_ID}>Baud Rate:</Label>
      <ChoiceBox>
        <Choice id={BAUD_CHOICE_ID} value={baudRate} onChange={onChange} disabled={locked}>
          {OPTIONS}
        </Choice>
        <Arrow />
      </ChoiceBox>
    </Row>
  );
}
