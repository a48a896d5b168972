// Screens draw the holders' changes at most once an animation frame, and never inside the
// notification itself: a busy link notifies hundreds of times a second (each frame makes two or
// three log entries), and one build of the tabs costs more than a whole transaction on the wire.
// The first change after a quiet frame is drawn at once, in a task of its own, so a lone entry
// still shows without waiting for the next frame; changes that follow within that frame are drawn
// together at the next one. A change made while a key, tap or text input is being handled is
// drawn before the next input comes: a slider's second key press must see the first one's value.
// Any other draw waits while a hold holds (the drive side, between a reply and the next frame's
// write): a draw there would hold up the line by as long as it takes.
import { callEach, type ChangeNotifier } from "../providers/change_notifier";

/** Where animation frames stop (a hidden page, a paused web view) changes still get drawn. */
const HIDDEN_FRAME_MS = 250;

/** Longest a hold keeps a draw back: the screen must follow a line that never goes quiet too. */
export const HOLD_LIMIT_MS = 50;

/**
 * Work that a draw must not come in the way of (a frame about to be written, a reply about to
 * be taken): a draw that falls due while it holds waits until it has stopped holding.
 */
export interface DrawHold {
  isHolding(): boolean;
  /** Calls `listener` whenever it stops holding. */
  onHoldEnd(listener: () => void): () => void;
}

/** A draw kept back: the holds it waits for, and the timer that ends the wait. */
interface HeldDraw {
  readonly holds: Set<DrawHold>;
  timer: ReturnType<typeof setTimeout>;
}

/** The user's own input, as opposed to events of the link (a Web Bluetooth notification). */
const INPUT_EVENTS = new Set([
  "click",
  "keydown",
  "keyup",
  "input",
  "change",
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "submit",
]);

function answeringInput(): boolean {
  const event = typeof window === "undefined" ? undefined : window.event;
  return event !== undefined && INPUT_EVENTS.has(event.type);
}

interface Watched {
  readonly holder: ChangeNotifier;
  /** The holder's version as of the last draw: what observing screens are built from. */
  drawn: number;
  readonly listeners: Set<() => void>;
  readonly detach: () => void;
}

export class ScreenPacer {
  private readonly watched = new Map<ChangeNotifier, Watched>();
  private changed = new Set<Watched>();
  private soon: ReturnType<typeof setTimeout> | undefined;
  private inputDraw = false;
  private cancelFrame: (() => void) | undefined;
  private disposed = false;
  private readonly holds = new Map<DrawHold, () => void>();
  private held: HeldDraw | undefined;

  /** Calls `onChange` at the draw that follows a notification of `holder`. */
  subscribe(holder: ChangeNotifier, onChange: () => void): () => void {
    let watched = this.watched.get(holder);
    if (!watched) {
      const entry: Watched = {
        holder,
        drawn: holder.version,
        listeners: new Set(),
        detach: holder.addListener(() => this.changedHolder(entry)),
      };
      this.watched.set(holder, entry);
      watched = entry;
    }
    const listeners = watched.listeners;
    listeners.add(onChange);
    return () => {
      listeners.delete(onChange);
      if (listeners.size > 0 || this.watched.get(holder)?.listeners !== listeners) return;
      this.watched.delete(holder);
      this.changed.delete(watched);
      watched.detach();
    };
  }

  /**
   * Draws that fall due while `hold` holds wait until it stops, then go in a task of their own,
   * or after HOLD_LIMIT_MS at the latest. A draw for the user's own input never waits.
   */
  holdWhile(hold: DrawHold): () => void {
    if (this.disposed || this.holds.has(hold)) return () => {};
    const unlisten = hold.onHoldEnd(() => this.holdEnded(hold));
    this.holds.set(hold, unlisten);
    return () => {
      if (this.holds.get(hold) !== unlisten) return;
      unlisten();
      this.holds.delete(hold);
      this.holdEnded(hold);
    };
  }

  /** The version of `holder` that the screens show. */
  drawnVersion(holder: ChangeNotifier): number {
    return this.watched.get(holder)?.drawn ?? holder.version;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.soon);
    this.cancelFrame?.();
    clearTimeout(this.held?.timer);
    this.held = undefined;
    for (const unlisten of this.holds.values()) unlisten();
    this.holds.clear();
    for (const watched of this.watched.values()) watched.detach();
    this.watched.clear();
    this.changed.clear();
  }

  private changedHolder(watched: Watched): void {
    this.changed.add(watched);
    if (this.disposed) return;
    if (answeringInput()) {
      // Right after the handler, before the next input event is dispatched.
      if (!this.inputDraw) {
        this.inputDraw = true;
        queueMicrotask(() => {
          this.inputDraw = false;
          if (this.changed.size > 0 && !this.disposed) this.draw();
        });
      }
      return;
    }
    // A frame is already awaited (it draws what changed), an immediate draw is on its way, or a
    // held one waits.
    if (this.cancelFrame || this.soon !== undefined || this.held) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      this.drawChanged();
    }, 0);
  }

  private drawChanged(): void {
    if (this.changed.size > 0 && !this.disposed && !this.holdDraw()) this.draw();
  }

  /** True when the draw due now must wait: some hold holds, or an earlier draw waits already. */
  private holdDraw(): boolean {
    if (this.held) return true;
    const holding = [...this.holds.keys()].filter((hold) => hold.isHolding());
    if (holding.length === 0) return false;
    this.held = { holds: new Set(holding), timer: setTimeout(() => this.drawHeld(), HOLD_LIMIT_MS) };
    return true;
  }

  private holdEnded(hold: DrawHold): void {
    const held = this.held;
    if (!held?.holds.delete(hold) || held.holds.size > 0) return;
    // Not now: a hold ends inside the task that lets the next frame go (the reply's), and the
    // frame is written later in that same task. The draw goes once that task is over, without
    // asking again: a line kept busy frame after frame would otherwise never let it go.
    clearTimeout(held.timer);
    held.timer = setTimeout(() => this.drawHeld(), 0);
  }

  private drawHeld(): void {
    clearTimeout(this.held?.timer);
    this.held = undefined;
    if (this.changed.size > 0 && !this.disposed) this.draw();
  }

  private draw(): void {
    // Whatever a draw waited for, this one draws it (an input's draw may overtake a held one).
    if (this.held) {
      clearTimeout(this.held.timer);
      this.held = undefined;
    }
    const batch = this.changed;
    this.changed = new Set();
    for (const watched of batch) watched.drawn = watched.holder.version;
    for (const watched of batch) callEach(watched.listeners);
    // Until the next frame, changes wait for it.
    if (!this.cancelFrame) this.awaitFrame();
  }

  private awaitFrame(): void {
    const next = () => {
      this.cancelFrame?.();
      this.cancelFrame = undefined;
      this.drawChanged();
    };
    const late = setTimeout(next, HIDDEN_FRAME_MS);
    if (typeof requestAnimationFrame === "function") {
      const frame = requestAnimationFrame(next);
      this.cancelFrame = () => {
        cancelAnimationFrame(frame);
        clearTimeout(late);
      };
    } else {
      this.cancelFrame = () => clearTimeout(late);
    }
  }
}
