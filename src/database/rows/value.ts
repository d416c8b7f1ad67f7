// One slot of a partial row: absent (the write says nothing about the column) or present with a
// value. A present null writes NULL, so a nullable slot has three states that must never blur:
// `Value.absent()`, `Value.of(null)` and `Value.of(x)`. A slot typed `Value<string>` cannot hold
// a present null; only `Value<string | null>` can.

export interface PresentValue<T> {
  readonly present: true;
  readonly value: T;
}

export interface AbsentValue {
  readonly present: false;
}

export type Value<T> = PresentValue<T> | AbsentValue;

const ABSENT: AbsentValue = Object.freeze({ present: false as const });

export const Value = {
  absent(): AbsentValue {
    return ABSENT;
  },
  of<T>(value: T): PresentValue<T> {
    return Object.freeze({ present: true as const, value });
  },
};

/** Slots given as an object: a key that is missing or undefined is an absent slot. */
export type Slots<D> = { [K in keyof D]?: Value<D[K]> };
