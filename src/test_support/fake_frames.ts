import type { FrameClock } from '../pages/reader/auto_scroll';

/** Frames on demand: each `frame(ms)` lets that much time pass and runs what waits for a frame. */
export class FakeFrames implements FrameClock {
  time = 1000;
  private _next = 1;
  private readonly _waiting = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }

  request(fn: (time: number) => void): number {
    const id = this._next++;
    this._waiting.set(id, fn);
    return id;
  }

  cancel(id: number): void {
    this._waiting.delete(id);
  }

  get pending(): number {
    return this._waiting.size;
  }

  frame(ms = 1000 / 60): void {
    this.time += ms;
    const due = [...this._waiting.values()];
    this._waiting.clear();
    for (const fn of due) fn(this.time);
  }

  frames(count: number, ms = 1000 / 60): void {
    for (let i = 0; i < count; i++) this.frame(ms);
  }
}
