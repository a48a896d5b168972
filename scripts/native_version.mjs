// Writes package.json's version into the Android and iOS projects, so that the version a store
// shows and the build number it orders uploads by come from that one place. It runs before every
// `cap sync` (the capacitor:sync:before script); `--check` only says whether the projects are
// behind. The stores want plain numbers: Google Play an integer version code, iOS a marketing
// version of three integers and a build number that grows with every upload.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ANDROID_FILE = "android/app/version.properties";
export const IOS_FILE = "ios/version.xcconfig";

/** Each part stays below this, so that the code grows with every release, in every part. */
const PART_LIMIT = 1000;
/** Google Play takes version codes up to 2100000000. */
const CODE_LIMIT = 2_100_000_000;

/** "1.4.2" → version code 1004002; a version that is not three plain numbers is refused. */
export function nativeVersionOf(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) {
    throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH; the stores take only plain numbers`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor >= PART_LIMIT || patch >= PART_LIMIT) {
    throw new Error(`version "${version}": minor and patch must stay below ${PART_LIMIT}`);
  }
  const code = (major * PART_LIMIT + minor) * PART_LIMIT + patch;
  if (code < 1 || code > CODE_LIMIT) {
    throw new Error(`version "${version}" gives version code ${code}, outside 1 to ${CODE_LIMIT}`);
  }
  return { name: version, code };
}

export function nativeVersionFiles({ name, code }) {
  const header = "Written by scripts/native_version.mjs from package.json's version; do not edit.";
  return {
    [ANDROID_FILE]: `# ${header}\nversionName=${name}\nversionCode=${code}\n`,
    [IOS_FILE]: `// ${header}\nMARKETING_VERSION = ${name}\nCURRENT_PROJECT_VERSION = ${code}\n`,
  };
}

function main() {
  const ROOT = fileURLToPath(new URL("../", import.meta.url));
  const { version } = JSON.parse(readFileSync(`${ROOT}package.json`, "utf8"));
  const files = nativeVersionFiles(nativeVersionOf(version));
  const check = process.argv.includes("--check");
  let behind = false;
  for (const [file, text] of Object.entries(files)) {
    let present = "";
    try {
      present = readFileSync(`${ROOT}${file}`, "utf8");
    } catch {
      // absent: written below, or reported as behind
    }
    if (present === text) continue;
    if (check) {
      console.error(`${file} does not carry version ${version}; run node scripts/native_version.mjs`);
      behind = true;
    } else {
      writeFileSync(`${ROOT}${file}`, text);
      console.log(`${file}: version ${version}`);
    }
  }
  if (behind) process.exit(1);
}

// Run as a command, not imported by the tests.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (failure) {
    console.error(`error: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  }
}
