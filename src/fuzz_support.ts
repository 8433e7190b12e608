// How many cases the property tests generate: a quick share under `npm test`, and at scale under
// `npm run fuzz`, which also prints the count and the seed of every property it ran so that a
// run can be repeated (FUZZ_SEED) or made larger (FUZZ_DECODER_CASES).

/** Set by the fuzz project of vite.config.ts. */
export const fuzzing = process.env.FUZZ === "1";

/** Generated cases for the status decoder under `npm run fuzz`, over its properties together. */
export const FUZZ_DECODER_CASES = positiveInteger(process.env.FUZZ_DECODER_CASES, 1_000_000);
/** Runs of each other property under `npm run fuzz`. */
export const FUZZ_RUNS = 10_000;

// Taken when the module loads, before a test fakes the clock.
const realNow = performance.now.bind(performance);

/** One seed for the whole `npm run fuzz`, chosen by vite.config.ts unless FUZZ_SEED gives it. */
const FUZZ_SEED = positiveInteger(process.env.FUZZ_SEED, 0);

function positiveInteger(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Expected a whole number, got "${text}"`);
  }
  return value;
}

export interface Runs {
  /** under `npm test` */
  quick: number;
  /** under `npm run fuzz` */
  fuzz: number;
}

/**
 * Runs `check` with the number of runs (and under `npm run fuzz` the seed) for this mode, then,
 * under `npm run fuzz`, prints what ran. A failure is fast-check's own, with the seed in it.
 */
export async function runProperty(
  name: string,
  runs: Runs,
  check: (parameters: { numRuns: number; seed?: number }) => void | Promise<void>,
): Promise<void> {
  if (!fuzzing) {
    await check({ numRuns: runs.quick });
    return;
  }
  const started = realNow();
  await check({ numRuns: runs.fuzz, seed: FUZZ_SEED });
  const seconds = ((realNow() - started) / 1000).toFixed(1);
  console.log(
    `fuzz: ${name}: ${runs.fuzz.toLocaleString("en-US")} cases passed, seed ${FUZZ_SEED}, ${seconds} s`,
  );
}
