// The jog controls: run forward or backward, Stop ahead of everything, and Zero.
import type { DriveParts } from "./drive_parts";
import type { Unsubscribe } from "../utils/ble_interface";
import { callEach } from "./change_notifier";
import type { Echoes, SlaveStop } from "./echoes";
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import type { TransmitOptions } from "./transaction";

const STOP: TransmitOptions = { urgent: true, concern: "jog" };

export class MotorJog {
  private readonly stopListeners = new Set<() => void>();

  constructor(
    private readonly parts: DriveParts,
    private readonly echoes: Echoes,
    /** The drives known on the held bridge's line. */
    private readonly lineDrives: () => readonly number[] = () => [],
  ) {}

  async forward(): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    await commands.motion(() => modbus.forward(settings.motorId), "▶ Forward");
    log.notifyListeners();
  }

  async backward(): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    await commands.motion(() => modbus.backward(settings.motorId), "◀ Backward");
    log.notifyListeners();
  }

  /**
   * Goes out as the next frame, ahead of everything queued, to every slave that a frame set going
   * on this bridge (the slave address set when none did), and cancels every operation that would
   * still set the motor going; settings and reads queued before it follow it.
   */
  async stop(): Promise<void> {
    const { settings, transport, link } = this.parts;
    this.beforeStop();
    const moving = transport.moving.on(link.device?.id);
    await this.stopEach(moving.length > 0 ? [...moving] : [settings.motorId]);
  }

  /**
   * The broadcast Stop, which every drive on the line obeys (one set going by another master or
   * a hand-typed frame too), then each known drive's own Stop, so that each can confirm: nobody
   * answers a broadcast.
   */
  async stopAll(): Promise<void> {
    const { settings, transport, link, commands, modbus, log } = this.parts;
    this.beforeStop();
    const known = [...this.lineDrives(), ...transport.moving.on(link.device?.id), settings.motorId];
    const slaves = [...new Set(known)].filter((slave) => slave !== BROADCAST_ADDRESS);
    const broadcast = await commands.send(() => modbus.stop(BROADCAST_ADDRESS), "■ Stop all drives", STOP);
    if (broadcast?.notSent)
      commands.logNotSent("■ Stop all drives", broadcast.notSent, broadcast.frame, "jog");
    await this.stopEach(slaves, true);
    log.notifyListeners();
  }

  /** Work that would set the bridge up anew ends, and every motion not yet sent is cancelled. */
  private beforeStop(): void {
    const { guards, transport, link, log } = this.parts;
    // Work that would set the bridge up anew (a rate scan) ends first, and says what Stop waits for.
    callEach(this.stopListeners);
    guards.cancelAll();
    transport.cancelQueued((queued) => queued.guard?.cancelled === true);
    // Said at once: a Stop that waits for the link may wait for seconds.
    if (link.device && !link.linkUp) {
      this.echoes.stopWaits(link.comingBack ?? "the link");
      log.notifyListeners();
    }
  }

  /** One Stop per slave, ahead of everything queued; the bar follows each slave's answer. */
  private async stopEach(slaves: readonly number[], broadcast = false): Promise<void> {
    const { commands, modbus, log } = this.parts;
    const sent = await Promise.all(
      slaves.map(async (slave): Promise<SlaveStop | undefined> => {
        const one = await commands.send(() => modbus.stop(slave), "■ Stop", STOP);
        if (one?.notSent) commands.logNotSent("■ Stop", one.notSent, one.frame, "jog");
        return one && { slave, settled: one.notSent ? Promise.resolve(one.notSent) : one.settled };
      }),
    );
    // A press that joined a Stop already under way shares its outcome.
    const handed = sent.filter((one) => one !== undefined);
    if (handed.length > 0) this.echoes.followStops(handed, broadcast);
    log.notifyListeners();
  }

  /** Called at each press of Stop, before its frame is queued. */
  onStop(listener: () => void): Unsubscribe {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  async zero(): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    await commands.command(() => modbus.zero(settings.motorId), "◎ Zero", { concern: "position" });
    log.notifyListeners();
  }
}
