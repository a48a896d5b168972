// The connection screen's parts that a first start never shows: the cards of a scan's result
// and the status panel of a held link. Fetched as one chunk after the first screen is drawn,
// so that their code (cards, progress, a dozen icons) does not hold the first screen up.
export { DeviceCards } from "./device_cards";
export { HeldLinkActions } from "./held_link_actions";
export { StatusPanel } from "./status_panel";
