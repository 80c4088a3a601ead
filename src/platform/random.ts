// The one source of randomness, so tests can fix it.
let randomFn: () => number = () => Math.random();

/** A pseudo-random integer in [0, bound). */
export function nextInt(bound: number): number {
  return Math.floor(randomFn() * bound);
}

export function setRandom(fn: (() => number) | null): void {
  randomFn = fn ?? (() => Math.random());
}
