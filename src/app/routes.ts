// The app's route names, here so that the shell's back action and the screens that navigate
// name the same page without either reaching into the other.

/** The connection screen, the app's home page. */
export const HOME_PATH = "/";
/** The control screen, opened on top of the connection screen. */
export const CONTROL_PATH = "/control";
