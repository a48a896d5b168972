// The drives of the held bridge's line: those a bus scan found and those the technician
// added, kept per bridge in the preference store, so that a machine's axes are there again at
// the next connect. The drive shown is the slave address in use; this list is what the header
// offers to switch between, what "Stop all drives" reaches and what the watch can follow.
import type { StorageService } from "../services/storage_service";
import { driveAddressFault, LINE_DRIVES_LIMIT } from "../services/line_drives_text";
import type { MotorLink } from "./motor_link";
import type { DriveLog } from "./traffic_log";

const NONE: readonly number[] = Object.freeze([]);

export class LineDrives {
  /** By bridge id; each list is replaced, never changed, so a screen can compare it by identity. */
  private readonly byBridge = new Map<string, readonly number[]>();

  constructor(
    private readonly storage: StorageService,
    private readonly link: MotorLink,
    private readonly log: DriveLog,
  ) {}

  /** The drives of the held bridge's line, in the order they were found or added. */
  get list(): readonly number[] {
    const id = this.link.device?.id;
    return id === undefined ? NONE : this.of(id);
  }

  /** The drives of that bridge's line; read from the store the first time it is open. */
  of(bridgeId: string): readonly number[] {
    const known = this.byBridge.get(bridgeId);
    if (known) return known;
    const stored = this.storage.getLineDrives(bridgeId);
    if (!stored) return NONE;
    const drives = Object.freeze(stored.drives);
    this.byBridge.set(bridgeId, drives);
    if (stored.ignored.length > 0) {
      // Read while a screen builds: the entry, which notifies, waits until the build is over.
      const entry = `Error: stored drives of the line of ${bridgeId}: ${stored.ignored.join("; ")}; ignored`;
      queueMicrotask(() => this.log.addLog(entry));
    }
    return drives;
  }

  /**
   * Adds a drive to the held bridge's line (or `bridgeId`'s) and stores the list; gives why not
   * when it cannot. One already listed is no fault: the list stays as it is.
   */
  add(slave: number, bridgeId = this.link.device?.id): string | undefined {
    if (bridgeId === undefined) return "no bridge is held: a line's drives belong to its bridge";
    const fault = driveAddressFault(slave);
    if (fault) return fault;
    const drives = this.of(bridgeId);
    if (drives.includes(slave)) return undefined;
    if (drives.length >= LINE_DRIVES_LIMIT) return `the line already has ${LINE_DRIVES_LIMIT} drives`;
    this.put(bridgeId, [...drives, slave]);
    return undefined;
  }

  /** Takes a drive off the held bridge's line. */
  remove(slave: number): void {
    const id = this.link.device?.id;
    if (id === undefined) return;
    const drives = this.of(id);
    if (!drives.includes(slave)) return;
    this.put(
      id,
      drives.filter((one) => one !== slave),
    );
  }

  private put(bridgeId: string, drives: number[]): void {
    this.byBridge.set(bridgeId, Object.freeze(drives));
    this.storage.setLineDrives(bridgeId, drives);
    this.log.notifyListeners();
  }
}
