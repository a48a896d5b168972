// Text on the coloured fills reads at the body-text contrast: the buttons that take their text
// colour from the theme (the accent's, and the green, orange-red and orange ones) and those
// that pick it per fill.
import { decomposeColor, getContrastRatio, recomposeColor } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { meaning, PANEL, TEXT_CONTRAST, textOn, theme } from "./theme";

/** `text` laid over `fill`, for a text colour with transparency such as the theme's 87 % black. */
function over(text: string, fill: string): string {
  const { values: top } = decomposeColor(text);
  const { values: below } = decomposeColor(fill);
  const alpha = top[3] ?? 1;
  const mixed = [0, 1, 2].map((i) => Math.round(top[i] * alpha + below[i] * (1 - alpha)));
  return recomposeColor({ type: "rgb", values: [mixed[0], mixed[1], mixed[2]] });
}

function contrast(text: string, fill: string): number {
  return getContrastRatio(over(text, fill), fill);
}

describe("text on a coloured fill", () => {
  it.each([
    ["primary", meaning.accent],
    ["success", meaning.on],
    ["error", meaning.off],
    ["warning", meaning.busy],
  ] as const)("a contained %s button's text reads on %s", (name, fill) => {
    const palette = theme.palette[name];
    expect(palette.main.toUpperCase()).toBe(fill);
    expect(contrast(palette.contrastText, fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it.each([
    ["the accent blue", meaning.accent, "#000000"],
    ["the green", meaning.on, "#000000"],
    ["the orange-red", meaning.off, "#000000"],
    ["the orange", meaning.busy, "#000000"],
    ["the yellow", meaning.notConfigured, "#000000"],
    // A mid-tone on which neither white nor the theme's softer black reaches the contrast.
    ["a teal", "#00897B", "#000000"],
    ["a darker blue", "#1976D2", "#FFFFFF"],
    ["a deep red", "#C62828", "#FFFFFF"],
    ["the panel", PANEL, "#FFFFFF"],
  ])("on %s (%s) it is %s", (_what, fill, text) => {
    expect(textOn(fill)).toBe(text);
    expect(contrast(textOn(fill), fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
