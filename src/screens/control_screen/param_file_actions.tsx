// "Save to file" and "Load from file" on the parameters tab. A loaded file only fills the fields
// and the stored settings: the technician reads them over and sends them with "Apply
// Parameters" (speed and ramps with their own buttons on the control tab), as after typing them.
import { memo, useMemo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FileUploadOutlinedIcon from "@mui/icons-material/FileUploadOutlined";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { appFiles, SaveCancelled, type FileExchange } from "../../platform/files";
import type { MotorProvider } from "../../providers/motor_provider";
import {
  buildParamFile,
  PARAM_FILE_MAX_BYTES,
  paramFileName,
  parseParamFile,
  type DriveParameters,
} from "../../services/param_file";
import { failureText } from "../../utils/async";
import { APP_VERSION } from "../../utils/app_version";
import { parseInteger } from "../parse_integer";
import { settingsReplaced } from "./setting_text";

/** Offered first in the chooser; any file can still be picked, and a wrong one is refused. */
const PARAM_FILE_ACCEPT = ".json,application/json";

export async function saveParamFile(
  motor: MotorProvider,
  currentMaText: string,
  files: FileExchange,
  now = new Date(),
): Promise<void> {
  const currentMa = parseInteger(currentMaText);
  if (currentMa === undefined) {
    motor.addLog(
      `Error: parameter file not saved: Current mA ${JSON.stringify(currentMaText)} is not a whole number`,
    );
    return;
  }
  const values: DriveParameters = {
    motorId: motor.motorId,
    currentMa,
    ppr: motor.ppr,
    current: motor.current,
    speed: motor.speed,
    acceleration: motor.acceleration,
    deceleration: motor.deceleration,
  };
  let text: string;
  try {
    text = buildParamFile(values, APP_VERSION, now);
  } catch (error) {
    motor.addLog(`Error: parameter file not saved: ${failureText(error)}`);
    return;
  }
  const name = paramFileName(values.motorId);
  try {
    const outcome = await files.saveText({ name, text, mimeType: "application/json" });
    motor.addLog(`Parameter file ${outcome === "shared" ? "shared" : "saved"}: ${name}`);
  } catch (error) {
    if (error instanceof SaveCancelled) motor.addLog(`Parameter file not saved: ${error.message}`);
    else motor.addLog(`Error: parameter file not saved as ${name}: ${failureText(error)}`);
  }
}

/**
 * Picks a file and, if every value in it is one the drive can take, sets them all; `fill` puts
 * the peak current, which no holder keeps, into its field. Any fault leaves everything as it was.
 */
export async function loadParamFile(
  motor: MotorProvider,
  files: FileExchange,
  fill: (values: DriveParameters) => void,
): Promise<void> {
  let text: string;
  let name = "the chosen file";
  try {
    const file = await files.pickFile(PARAM_FILE_ACCEPT);
    // A closed chooser is the technician changing their mind, not a fault.
    if (!file) return;
    name = file.name;
    if (file.size > PARAM_FILE_MAX_BYTES) {
      motor.addLog(
        `Error: ${name}: ${file.size} bytes is far more than a parameter file holds; nothing changed`,
      );
      return;
    }
    text = await file.text();
  } catch (error) {
    motor.addLog(`Error: ${name} could not be read: ${failureText(error)}; nothing changed`);
    return;
  }
  const result = parseParamFile(text, name);
  if (!result.ok) {
    motor.addLog(`Error: ${result.error}; nothing changed`);
    return;
  }
  const { content } = result;
  motor.setMotorId(content.motorId);
  motor.setPpr(content.ppr);
  motor.setCurrent(content.current);
  motor.setSpeed(content.speed);
  motor.setAcceleration(content.acceleration);
  motor.setDeceleration(content.deceleration);
  settingsReplaced();
  fill(content);
  motor.addLog(
    `Parameters loaded from ${name} (Torvik ${content.appVersion}, ${content.savedAt}); ` +
      "not sent to the drive until applied",
  );
}

const saveIcon = <SaveAltIcon />;
const loadIcon = <FileUploadOutlinedIcon />;

export const ParamFileButtons = memo(function ParamFileButtons({
  motor,
  currentMaText,
  onLoaded,
}: {
  motor: MotorProvider;
  currentMaText: string;
  onLoaded: (values: DriveParameters) => void;
}) {
  const actions = useMemo(
    () => ({
      save: () => void saveParamFile(motor, currentMaText, appFiles()),
      // The chooser must open within the press itself, or the browser refuses it as a pop-up.
      load: () => void loadParamFile(motor, appFiles(), onLoaded),
    }),
    [motor, currentMaText, onLoaded],
  );
  return (
    <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
      <Button variant="outlined" fullWidth startIcon={saveIcon} onClick={actions.save} sx={{ height: 44 }}>
        Save to file
      </Button>
      <Button variant="outlined" fullWidth startIcon={loadIcon} onClick={actions.load} sx={{ height: 44 }}>
        Load from file
      </Button>
    </Box>
  );
});
