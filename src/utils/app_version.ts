// The version a saved log or parameter file names. Only this one field of package.json goes
// into the build: the bundler keeps the named imports of a JSON file that are used.
import { version } from "../../package.json";

export const APP_VERSION: string = version;
