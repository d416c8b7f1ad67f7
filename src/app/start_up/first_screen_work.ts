// Work that the start-up's rows hand to the moment the first screen is drawn: what the first
// screen does not need waits until it is there, then runs once, in the order it was given.
/** Work of the rows that the first screen does not need, in the order the rows gave it. */
const firstScreenWork: (() => void)[] = [];

/** Hands work of a row to the moment the first screen is drawn (see `runFirstScreenWork`). */
export function afterFirstScreen(work: () => void): void {
  firstScreenWork.push(work);
}

/**
 * Runs the work the rows handed over, each once, in their order; called by the program entry
 * once the first screen is drawn. A failing piece is reported and the rest still runs.
 */
export function runFirstScreenWork(report: (error: unknown) => void): void {
  for (const work of firstScreenWork.splice(0)) {
    try {
      work();
    } catch (error) {
      report(error);
    }
  }
}

/** Forgets the work not run yet (tests that start the app more than once). */
export function forgetFirstScreenWork(): void {
  firstScreenWork.splice(0);
}
