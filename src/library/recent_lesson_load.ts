// A road of taps often loads one course's lessons several times over: the course card loads
// them, the selection that follows loads them again, and a lesson opened from the continue card
// loads them a third time half a second later. Each load of a large course costs a query of
// thousands of rows and their order. A load asked to reuse takes the answer of the load of the
// same course still under way, or of one that finished moments ago with nothing written to the
// lessons since, so the road reads the course once.
import { clock } from "../utils/clock";

/** How long a finished load's answer stands for a later load of the same road. */
export const LESSON_LOAD_REUSE_MS = 1500;

export interface LessonLoadOptions {
  /** Take the answer of a load of the same course under way or just finished (see above). */
  reuseRecent?: boolean;
}

interface LoadRecord {
  readonly courseId: string;
  readonly token: number;
  readonly startedAt: number;
  readonly writesAtStart: number;
  done: Promise<void>;
  finished: boolean;
  ok: boolean;
}

export class RecentLessonLoad {
  private last: LoadRecord | null = null;
  /** Counts the writes to the lessons table this app made; a load sees the count at its start. */
  private writes = 0;

  /** Called after every committed write to the lessons table. */
  noteWrite(): void {
    this.writes++;
  }

  /**
   * The load to reuse for the course, or null: the last load started, of this course, with no
   * other load after it (`token` is still the newest), and either still under way or finished
   * well within the window and with no write to the lessons since it read them.
   */
  reusable(courseId: string, newestToken: number): Promise<void> | null {
    const last = this.last;
    if (last === null || last.courseId !== courseId || last.token !== newestToken) return null;
    if (!last.finished) return last.done;
    if (!last.ok || this.writes !== last.writesAtStart) return null;
    return clock.now() - last.startedAt <= LESSON_LOAD_REUSE_MS ? last.done : null;
  }

  /** Keeps the load just started; `run` is its work, answering whether the lessons were shown. */
  track(courseId: string, token: number, run: () => Promise<boolean>): Promise<void> {
    const record: LoadRecord = {
      courseId,
      token,
      startedAt: clock.now(),
      writesAtStart: this.writes,
      done: Promise.resolve(),
      finished: false,
      ok: false,
    };
    record.done = run()
      .then((ok) => {
        record.ok = ok;
      })
      .finally(() => {
        record.finished = true;
      });
    this.last = record;
    return record.done;
  }
}
