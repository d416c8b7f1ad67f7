/*
 * Checks the registry's rules for lookup, lazy and async building, replacement and deletion
 * through a table of named cases, run one by one by the loop at the end. That loop gives each case
 * its own registry and an empty log, then resets the registry whatever the outcome. Cases that
 * care about order compare the whole log, so a missing, extra or misplaced life-cycle step fails
 * them. The log is one module-level variable shared by all cases, so they must not run
 * concurrently.
 */
import { describe, expect, it } from "vitest";
import { Controller } from "./controller";
import { ServiceNotFoundError, ServiceRegistry, serviceToken } from "./registry";

// Fixtures: every controller writes its life cycle into one shared log, so the order of
// construction, start and close across registrations is visible.
let log: string[] = [];

/**
 * Not a Controller, so the registry stores and forgets it without starting or closing anything;
 * cases use it where the life cycle doesn't matter.
 */
class Database {
  constructor(readonly file = "app.db") {}
}

abstract class TokenStore {
  abstract read(): string;
}
class PreferenceTokenStore extends TokenStore {
  read() {
    return "token";
  }
}

interface Clip {
  title: string;
}
/**
 * An interface has no runtime value, so this object is the key. The registry's map compares keys
 * by identity: a second token made with the same name would be a different key.
 */
const ClipToken = serviceToken<Clip>("Clip");

/**
 * The label prefixes each log line, which tells instances of this one class apart. A constructor
 * line without an onInit line shows an instance that was built but never started.
 */
class LessonController extends Controller {
  constructor(readonly label = "lesson") {
    super();
    log.push(`${label}.constructor`);
  }
  override onInit() {
    log.push(`${this.label}.onInit`);
  }
  override onReady() {
    log.push(`${this.label}.onReady`);
  }
  override onClose() {
    log.push(`${this.label}.onClose`);
  }
}

/** Looks up LessonController in its constructor, as later registrations do. */
class CourseController extends Controller {
  /**
   * Needs a LessonController registered beforehand, otherwise find throws and the course is never
   * constructed.
   */
  constructor(r: ServiceRegistry) {
    super();
    const lesson = r.find(LessonController);
    log.push(`course.constructor sees lesson ${lesson.isClosed ? "closed" : "open"}`);
  }
  override onInit() {
    log.push("course.onInit");
  }
}

/**
 * The error leaves through the registry's start step, which drives put into its rollback.
 */
class FailingController extends Controller {
  override onInit() {
    throw new Error("start failed");
  }
}

/**
 * A zero-delay timer queued after put's own one, so awaiting it lets the onReady step run first.
 * Awaiting a resolved promise would only drain microtasks and come too early.
 */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Case = [name: string, run: (r: ServiceRegistry) => void | Promise<void>];

const cases: Case[] = [
  [
    "put then find answers the instance, keyed by its class",
    (r) => {
      const db = r.put(new Database());
      expect(r.find(Database)).toBe(db);
      expect(r.isRegistered(Database)).toBe(true);
    },
  ],
  [
    "put as an abstract class or a token registers under that key only",
    (r) => {
      const store = r.put(new PreferenceTokenStore(), { as: TokenStore });
      expect(r.find(TokenStore)).toBe(store);
      expect(r.isRegistered(PreferenceTokenStore)).toBe(false);
      // The clip is an object literal whose constructor is Object, so without `as` it would be
      // registered under Object.
      const clip = r.put({ title: "a" }, { as: ClipToken });
      expect(r.find(ClipToken)).toBe(clip);
    },
  ],
  [
    "tags keep instances of one type apart, and the untagged key is separate",
    (r) => {
      const a = r.put(new Database("a.db"), { tag: "a_primary" });
      const b = r.put(new Database("b.db"), { tag: "b_primary" });
      expect(r.find(Database, "a_primary")).toBe(a);
      expect(r.find(Database, "b_primary")).toBe(b);
      // The untagged slot is never a fallback for tagged entries, nor the reverse: two tagged
      // databases still leave the bare class unregistered.
      expect(r.isRegistered(Database)).toBe(false);
      expect(r.delete(Database, "a_primary")).toBe(true);
      expect(r.find(Database, "b_primary")).toBe(b);
    },
  ],
  [
    "find of an unregistered type fails with an error naming the type (and the tag)",
    (r) => {
      expect(() => r.find(LessonController)).toThrow(
        '"LessonController" not found. You need to call put(LessonController()) first',
      );
      expect(() => r.find(ClipToken)).toThrow(/"Clip" not found/);
      r.put(new LessonController());
      // Catches by hand so that both the class and the message of one error can be checked. If
      // find didn't throw, error would be undefined and the first expectation would fail. The
      // untagged controller put just before must not satisfy the tagged lookup.
      const error = (() => {
        try {
          r.find(LessonController, "l1_primary");
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(ServiceNotFoundError);
      expect((error as Error).message).toContain('"LessonController" with tag "l1_primary" not found');
    },
  ],
  [
    "lazyPut builds once, at the first find, and starts a controller then",
    (r) => {
      let builds = 0;
      r.lazyPut(LessonController, () => {
        builds += 1;
        return new LessonController("lazy");
      });
      // Asking whether a key is registered must not trigger the build, hence the zero count and
      // empty log right after.
      expect(r.isRegistered(LessonController)).toBe(true);
      expect(builds).toBe(0);
      expect(log).toEqual([]);
      const first = r.find(LessonController);
      expect(r.find(LessonController)).toBe(first);
      expect(builds).toBe(1);
      expect(log).toEqual(["lazy.constructor", "lazy.onInit"]);
    },
  ],
  [
    "a lazy builder that throws leaves the registration unbuilt for the next find",
    (r) => {
      // The first call throws and the second succeeds. That works only if the registry keeps the
      // builder and clears its building mark after a failure; a mark left set would turn the
      // second find into a cycle error.
      let calls = 0;
      r.lazyPut(Database, () => {
        calls += 1;
        if (calls === 1) throw new Error("disk busy");
        return new Database();
      });
      expect(() => r.find(Database)).toThrow("disk busy");
      expect(r.find(Database)).toBeInstanceOf(Database);
    },
  ],
  [
    "a lazy builder that looks itself up fails instead of recursing",
    (r) => {
      // The outer find marks the entry as building and runs the builder; the inner find sees the
      // mark and throws, and that error passes out through the builder to the caller.
      r.lazyPut(Database, () => r.find(Database));
      expect(() => r.find(Database)).toThrow(/"Database" is looked up while it is being built/);
    },
  ],
  [
    "fenix: after delete the next find builds a fresh instance",
    (r) => {
      r.lazyPut(LessonController, () => new LessonController("fenix"), { fenix: true });
      const first = r.find(LessonController);
      expect(r.delete(LessonController)).toBe(true);
      expect(first.isClosed).toBe(true);
      // Still true after delete because a fenix entry stays in place with its builder and loses
      // only its instance.
      expect(r.isRegistered(LessonController)).toBe(true);
      const second = r.find(LessonController);
      expect(second).not.toBe(first);
      expect(second.isClosed).toBe(false);
    },
  ],
  [
    "putAsync awaits the builder and registers its result under the key",
    async (r) => {
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before it is used; the `!`
      // tells the type checker so.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const pending = r.putAsync(LessonController, async () => {
        await gate;
        return new LessonController("async");
      });
      await Promise.resolve();
      expect(r.isRegistered(LessonController)).toBe(false);
      release();
      const instance = await pending;
      expect(r.find(LessonController)).toBe(instance);
      // No onReady line yet: only microtasks have passed since the controller was put, and that
      // step waits for a timer.
      expect(log).toEqual(["async.constructor", "async.onInit"]);
    },
  ],
  [
    "putAsync whose builder rejects registers nothing and rejects",
    async (r) => {
      await expect(r.putAsync(Database, () => Promise.reject(new Error("no file")))).rejects.toThrow(
        "no file",
      );
      expect(r.isRegistered(Database)).toBe(false);
    },
  ],
  [
    "a controller's onInit runs during put, before the next registration",
    (r) => {
      r.put(new LessonController());
      // The argument is evaluated before put is entered, so the course constructor looks up the
      // lesson after the first put has returned.
      r.put(new CourseController(r));
      expect(log).toEqual([
        "lesson.constructor",
        "lesson.onInit",
        "course.constructor sees lesson open",
        "course.onInit",
      ]);
    },
  ],
  [
    "onReady runs on a later macrotask, not in the same task or its microtasks",
    async (r) => {
      r.put(new LessonController());
      await Promise.resolve();
      expect(log).toEqual(["lesson.constructor", "lesson.onInit"]);
      await macrotask();
      expect(log).toEqual(["lesson.constructor", "lesson.onInit", "lesson.onReady"]);
    },
  ],
  [
    "a controller deleted before its onReady never gets it",
    async (r) => {
      r.put(new LessonController());
      r.delete(LessonController);
      await macrotask();
      // Delete doesn't cancel the timer that put queued; it still fires, and the closed controller
      // has to be passed over at that point.
      expect(log).toEqual(["lesson.constructor", "lesson.onInit", "lesson.onClose"]);
    },
  ],
  [
    "delete closes a controller and forgets it; deleting nothing answers false",
    (r) => {
      const lesson = r.put(new LessonController());
      expect(r.delete(LessonController)).toBe(true);
      expect(lesson.isClosed).toBe(true);
      expect(log).toContain("lesson.onClose");
      expect(r.isRegistered(LessonController)).toBe(false);
      expect(r.delete(LessonController)).toBe(false);
    },
  ],
  [
    "a permanent registration survives delete and the clean-up, but not a forced delete",
    (r) => {
      const lesson = r.putPermanent(new LessonController());
      r.put(new Database());
      expect(r.delete(LessonController)).toBe(false);
      r.deleteAll();
      expect(r.find(LessonController)).toBe(lesson);
      expect(lesson.isClosed).toBe(false);
      expect(r.isRegistered(Database)).toBe(false);
      // The undefined fills the tag position, so this addresses the untagged registration.
      expect(r.delete(LessonController, undefined, { force: true })).toBe(true);
      expect(lesson.isClosed).toBe(true);
    },
  ],
  [
    "a lazy registration made permanent: a later put and a plain delete leave it, built or not",
    (r) => {
      r.lazyPut(LessonController, () => new LessonController("kept"), { permanent: true });
      // This put itself builds the kept controller: the permanent entry wins, and answering its
      // instance means running the lazy builder now.
      expect(r.put(new LessonController("ignored")).label).toBe("kept");
      expect(r.delete(LessonController)).toBe(false);
      r.deleteAll();
      const kept = r.find(LessonController);
      expect(kept.label).toBe("kept");
      expect(r.put(new LessonController("ignored again"))).toBe(kept);
      expect(kept.isClosed).toBe(false);
      expect(r.delete(LessonController, undefined, { force: true })).toBe(true);
      expect(kept.isClosed).toBe(true);
      // Three controllers are constructed in this case, but only the registered one is started.
      expect(log.filter((line) => line.endsWith(".onInit"))).toEqual(["kept.onInit"]);
    },
  ],
  [
    "a lazy registration not made permanent is replaced by a later put",
    (r) => {
      r.lazyPut(LessonController, () => new LessonController("lazy"));
      expect(r.put(new LessonController("new")).label).toBe("new");
      expect(r.find(LessonController).label).toBe("new");
      // The replaced builder never ran, so there is no "lazy" line and nothing to close.
      expect(log).toEqual(["new.constructor", "new.onInit"]);
    },
  ],
  [
    "a second put of a key+tag closes and replaces the old instance",
    (r) => {
      const first = r.put(new LessonController("first"));
      const second = r.put(new LessonController("second"));
      expect(r.find(LessonController)).toBe(second);
      expect(first.isClosed).toBe(true);
      // The replacement is started before the old instance is closed, so a failing start can still
      // fall back to an open controller.
      expect(log).toEqual([
        "first.constructor",
        "first.onInit",
        "second.constructor",
        "second.onInit",
        "first.onClose",
      ]);
    },
  ],
  [
    "a second put over a permanent one is ignored and answers the permanent instance",
    (r) => {
      const kept = r.putPermanent(new LessonController("kept"));
      const answered = r.put(new LessonController("ignored"));
      expect(answered).toBe(kept);
      expect(r.find(LessonController)).toBe(kept);
      expect(log).toEqual(["kept.constructor", "kept.onInit", "ignored.constructor"]);
    },
  ],
  [
    "putting the registered instance again neither restarts nor closes it",
    (r) => {
      const lesson = new LessonController();
      r.put(lesson);
      r.put(lesson);
      expect(lesson.isClosed).toBe(false);
      expect(log).toEqual(["lesson.constructor", "lesson.onInit"]);
    },
  ],
  [
    "a controller under two keys closes only when its last registration goes",
    (r) => {
      const lesson = r.put(new LessonController());
      r.put(lesson, { tag: "l1_primary" });
      r.delete(LessonController);
      expect(lesson.isClosed).toBe(false);
      r.delete(LessonController, "l1_primary");
      expect(lesson.isClosed).toBe(true);
      // The second put takes the normal path, as its tag was free, and asks for a start again;
      // onInit must still run only once.
      expect(log.filter((line) => line === "lesson.onInit")).toHaveLength(1);
    },
  ],
  [
    "a controller whose onInit throws is not registered and the old one stays",
    (r) => {
      const old = r.put(new FailingControllerHost());
      // The new entry is in place while onInit runs; when that throws, put restores the old entry,
      // which hasn't been closed yet.
      expect(() => r.put(new FailingController(), { as: FailingControllerHost })).toThrow("start failed");
      expect(r.find(FailingControllerHost)).toBe(old);
      expect(old.isClosed).toBe(false);
      expect(() => r.put(new FailingController())).toThrow("start failed");
      expect(r.isRegistered(FailingController)).toBe(false);
    },
  ],
  [
    "reset closes everything, permanent ones included, and forgets it",
    (r) => {
      const kept = r.putPermanent(new LessonController("kept"));
      // A forced delete alone would leave this fenix entry registered with its builder; reset also
      // clears the whole map.
      r.lazyPut(Database, () => new Database(), { fenix: true });
      r.reset();
      expect(kept.isClosed).toBe(true);
      expect(r.isRegistered(LessonController)).toBe(false);
      expect(r.isRegistered(Database)).toBe(false);
    },
  ],
];

/** Registered as the key a failing replacement is put under. */
class FailingControllerHost extends Controller {}

describe("ServiceRegistry", () => {
  it.each(cases)("%s", async (_name, run) => {
    log = [];
    const r = new ServiceRegistry();
    try {
      await run(r);
    } finally {
      // Runs after the case's expectations, so the onClose lines it causes don't disturb their log
      // comparisons.
      r.reset();
    }
  });
});
