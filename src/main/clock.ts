// Time as a dependency: debounced saves, back-off waits, schedulers and samplers take a Clock so
// tests can drive them exactly.
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export type TimerHandle = { unref?(): unknown } | number | object;

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * The real clock, read on a scale that only moves forward: for rates, waits and time left, which a
 * change of the wall clock must leave alone. It starts near the wall clock's time.
 */
export const steadyClock: Clock = { ...realClock, now: () => performance.timeOrigin + performance.now() };
