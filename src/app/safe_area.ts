// The phone's safe area: what the status bar, a notch or cut-out, and the home indicator or
// gesture bar leave free. Capacitor's Android shell also publishes the insets as
// --safe-area-inset-*, since Android web views before Chromium 140 report env() as 0 there.
type Side = "top" | "right" | "bottom" | "left";

export function safeInset(side: Side): string {
  return `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}

/** `base` plus the inset on that side: the padding a bar keeps, clear of what the phone draws over it. */
export function padPastInset(side: Side, base = "0px"): string {
  return `calc(${base} + ${safeInset(side)})`;
}
