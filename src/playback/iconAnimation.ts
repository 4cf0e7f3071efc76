// The play/pause icon's morph: a value from 0.0 (pause symbol) to 1.0 (play symbol) that moves
// linearly towards its target, the whole range taking half a second.
import { browserFrameClock, type FrameClock } from '../platform/frameClock';

export const iconAnimationDuration = 500;

export class IconAnimation {
  private from = 0;
  private target = 0;
  private startedAt = 0;
  private cancelFrame: (() => void) | null = null;
  private current = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: FrameClock = browserFrameClock) {}

  /** The value now. */
  get value(): number {
    return this.current;
  }

  /** Where the value is heading. */
  get goal(): number {
    return this.target;
  }

  /** Moves to the target at the animation's speed, from wherever the value is now. */
  animateTo(target: number): void {
    this.step();
    this.from = this.current;
    this.target = target;
    this.startedAt = this.clock.now();
    if (this.current === target) {
      this.stopFrames();
      return;
    }
    this.cancelFrame ??= this.clock.requestFrame(this.tick);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getValue = (): number => this.current;

  private readonly tick = () => {
    this.cancelFrame = null;
    this.step();
    if (this.current !== this.target) this.cancelFrame = this.clock.requestFrame(this.tick);
  };

  /** Brings the value up to the clock's time and tells the listeners when it moved. */
  private step(): void {
    if (this.current === this.target) return;
    const travelled = (this.clock.now() - this.startedAt) / iconAnimationDuration;
    const distance = this.target - this.from;
    const next = Math.abs(distance) <= travelled ? this.target : this.from + Math.sign(distance) * travelled;
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private stopFrames(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }
}
