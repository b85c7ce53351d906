import { randomFraction } from '@/platform/random';

// The queue's clock and random source: the device's (its secure generator) by default; tests put
// their own in.

export interface QueueClock {
  now(): number;
  random(): number;
}

const deviceClock: QueueClock = { now: () => Date.now(), random: randomFraction };

let clock: QueueClock = deviceClock;

export function queueNow(): number {
  return clock.now();
}

export function queueRandom(): number {
  return clock.random();
}

/** Replaces the clock or random source (the other one stays); `null` puts the device's back. */
export function setQueueClock(next: Partial<QueueClock> | null): void {
  clock = next ? { ...deviceClock, ...next } : deviceClock;
}
