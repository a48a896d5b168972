// Where Stop must go: every slave that a frame set going on a bridge, until a Stop or Disable
// it took. What a field shows while someone types in it plays no part.
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import { stopsMotion, type Outcome, type Transaction } from "./transaction";

export class MovingDrives {
  /** By bridge id: the slaves set going there, in the order they were. */
  private readonly byBridge = new Map<string, number[]>();

  /** A frame was written: one that sets the motor going puts its slave on the list. */
  written(tx: Transaction): void {
    if (!tx.startsMotion) return;
    const slaves = this.byBridge.get(tx.device.id) ?? [];
    if (!slaves.includes(tx.expected.slave)) slaves.push(tx.expected.slave);
    this.byBridge.set(tx.device.id, slaves);
  }

  /**
   * A frame ended: a Stop or Disable the drive confirmed takes its slave off. A broadcast gets
   * no answer; once written, nothing more can be known of it.
   */
  ended(tx: Transaction, outcome: Outcome): void {
    if (!stopsMotion(tx.bytes)) return;
    const slave = tx.expected.slave;
    const taken = outcome.kind === "confirmed" || (slave === BROADCAST_ADDRESS && outcome.kind === "unheard");
    if (!taken) return;
    const slaves = this.byBridge.get(tx.device.id);
    if (!slaves) return;
    const left = slaves.filter((moving) => moving !== slave);
    if (left.length > 0) this.byBridge.set(tx.device.id, left);
    else this.byBridge.delete(tx.device.id);
  }

  /** The slaves a Stop on this bridge must reach; empty when no frame set one going. */
  on(bridgeId: string | undefined): readonly number[] {
    return bridgeId === undefined ? [] : (this.byBridge.get(bridgeId) ?? []);
  }
}
