// "Copy log" and "Save log": the whole session, not only the entries the tab holds, so that a
// fault seen an hour ago can still be sent to whoever looks at it. Every outcome is one log line.
import { memo, useMemo } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { useHolders } from "../../app/holders";
import { appFiles, SaveCancelled, type FileExchange } from "../../platform/files";
import type { ConnectionProvider } from "../../providers/connection_provider";
import type { MotorProvider } from "../../providers/motor_provider";
import { buildLogFile, logFileName, sessionText } from "../../services/log_file";
import { failureText } from "../../utils/async";
import { APP_VERSION } from "../../utils/app_version";

function entryCount(count: number): string {
  return `${count} ${count === 1 ? "entry" : "entries"}`;
}

export async function copyLog(motor: MotorProvider, files: FileExchange): Promise<void> {
  const entries = motor.sessionRecord;
  try {
    await files.copyText(sessionText(entries));
    motor.addLog(`Log copied to the clipboard: ${entryCount(entries.length)}`);
  } catch (error) {
    motor.addLog(`Error: log not copied to the clipboard: ${failureText(error)}`);
  }
}

export async function saveLog(
  motor: MotorProvider,
  connection: ConnectionProvider,
  files: FileExchange,
  now = new Date(),
): Promise<void> {
  const entries = motor.sessionRecord;
  const name = logFileName(now);
  // The last bridge of the session, also once its link dropped or it was disconnected.
  const last = connection.lastLink;
  const header = {
    appVersion: APP_VERSION,
    bridge: last && {
      name: last.device.name,
      id: last.device.id,
      baudRate: last.baudRate,
      lostAt: last.lostAt,
      closedAt: last.closedAt,
    },
    deviceName: connection.connectedDeviceName,
    baudRate: connection.baudRate,
    slaveAddress: motor.motorId,
  };
  try {
    const outcome = await files.saveText({
      name,
      text: buildLogFile(header, entries, now),
      mimeType: "text/plain",
    });
    motor.addLog(`Log ${outcome === "shared" ? "shared" : "saved"}: ${name}, ${entryCount(entries.length)}`);
  } catch (error) {
    if (error instanceof SaveCancelled) motor.addLog(`Log not saved: ${error.message}`);
    else motor.addLog(`Error: log not saved as ${name}: ${failureText(error)}`);
  }
}

const copyIcon = <ContentCopyIcon />;
const saveIcon = <SaveAltIcon />;

export const LogExportButtons = memo(function LogExportButtons({ motor }: { motor: MotorProvider }) {
  const holders = useHolders();
  const actions = useMemo(
    () => ({
      // Read at the press, not observed: the header need not rebuild with every link change.
      copy: () => void copyLog(motor, appFiles()),
      save: () => void saveLog(motor, holders.connection, appFiles()),
    }),
    [motor, holders],
  );
  return (
    <>
      <Tooltip title="Copy log">
        <IconButton aria-label="Copy log" onClick={actions.copy}>
          {copyIcon}
        </IconButton>
      </Tooltip>
      <Tooltip title="Save log">
        <IconButton aria-label="Save log" onClick={actions.save}>
          {saveIcon}
        </IconButton>
      </Tooltip>
    </>
  );
});
