// The jog controls: run forward or backward, Stop ahead of everything, and Zero.
import type { DriveParts } from "./drive_parts";
import type { Unsubscribe } from "../utils/ble_interface";
import { callEach } from "./change_notifier";
import type { Echoes } from "./echoes";
import type { TransmitOptions } from "./transaction";

const STOP: TransmitOptions = { urgent: true, concern: "jog" };

export class MotorJog {
  private readonly stopListeners = new Set<() => void>();

  constructor(
    private readonly parts: DriveParts,
    private readonly echoes: Echoes,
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
    const { commands, modbus, settings, log, guards, transport, link } = this.parts;
    // Work that would set the bridge up anew (a rate scan) ends first, and says what Stop waits for.
    callEach(this.stopListeners);
    guards.cancelAll();
    transport.cancelQueued((queued) => queued.guard?.cancelled === true);
    const moving = transport.moving.on(link.device?.id);
    const slaves = moving.length > 0 ? [...moving] : [settings.motorId];
    // Said at once: a Stop that waits for the link may wait for seconds.
    if (link.device && !link.linkUp) {
      this.echoes.stopWaits(link.comingBack ?? "the link");
      log.notifyListeners();
    }
    const sent = await Promise.all(
      slaves.map(async (slave) => {
        const one = await commands.send(() => modbus.stop(slave), "■ Stop", STOP);
        if (one?.notSent) commands.logNotSent("■ Stop", one.notSent, one.frame, "jog");
        return one && { slave, settled: one.notSent ? Promise.resolve(one.notSent) : one.settled };
      }),
    );
    // A press that joined a Stop already under way shares its outcome.
    const handed = sent.filter((one) => one !== undefined);
    if (handed.length > 0) this.echoes.followStops(handed);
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
