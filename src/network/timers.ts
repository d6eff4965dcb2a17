/**
 * The timers a model starts, kept together so that ending the model ends them all; once stopped it starts
 * none, so a callback of an ended model cannot bring work back.
 */
export class TimerSet {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  later(delayMs: number, run: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
