// Screens draw the holders' changes at most once an animation frame, and never inside the
// notification itself: a busy link notifies hundreds of times a second (each frame makes two or
// three log entries), and one build of the tabs costs more than a whole transaction on the wire.
// The first change after a quiet frame is drawn at once, in a task of its own, so a lone entry
// still shows without waiting for the next frame; changes that follow within that frame are drawn
// together at the next one. A change made while a key, tap or text input is being handled is
// drawn before the next input comes: a slider's second key press must see the first one's value.
import { callEach, type ChangeNotifier } from "../providers/change_notifier";

/** Where animation frames stop (a hidden page, a paused web view) changes still get drawn. */
const HIDDEN_FRAME_MS = 250;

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

  /** The version of `holder` that the screens show. */
  drawnVersion(holder: ChangeNotifier): number {
    return this.watched.get(holder)?.drawn ?? holder.version;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.soon);
    this.cancelFrame?.();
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
          this.drawChanged();
        });
      }
      return;
    }
    // A frame is already awaited (it draws what changed) or an immediate draw is on its way.
    if (this.cancelFrame || this.soon !== undefined) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      this.drawChanged();
    }, 0);
  }

  private drawChanged(): void {
    if (this.changed.size > 0 && !this.disposed) this.draw();
  }

  private draw(): void {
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
