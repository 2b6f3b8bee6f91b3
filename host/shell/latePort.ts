// A group's record handed to the groups made before it that reach it only when they run: the composition root fills
// it once the group is made, and a use before that is a fault of the start-up's order, said at once.

/** What a group made earlier reads of one made later. */
export interface LatePort<T> {
  use(): T;
}

/** The one port of a seam between two groups; filled exactly once, by the root, when the later group is made. */
interface LateRecord<T> extends LatePort<T> {
  fill(value: T): void;
}

/** A port of `what` (named in the error of a use too early), empty until the root fills it. */
export function lateRecord<T>(what: string): LateRecord<T> {
  let filled = false;
  let value: T | undefined;
  return {
    fill(made) {
      if (filled) throw new Error(`${what} is already made`);
      value = made;
      filled = true;
    },
    use() {
      if (!filled) throw new Error(`${what} is used before it is made`);
      return value as T;
    },
  };
}
