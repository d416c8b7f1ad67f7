// Runs a flaky remote call again after a short wait: three attempts, 500 ms and then 1 s apart.
import { sleep } from "./clock";

const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 5_000;

/** The action's result; the failure of the last attempt is passed on. */
export async function retryWithBackoff<T>(action: () => Promise<T>, attempts = 3): Promise<T> {
  let wait = FIRST_WAIT_MS;
  for (let failures = 0; ;) {
    try {
      return await action();
    } catch (error) {
      failures++;
      if (failures >= attempts) throw error;
      await sleep(wait);
      wait = Math.min(wait * 2, LONGEST_WAIT_MS);
    }
  }
}
