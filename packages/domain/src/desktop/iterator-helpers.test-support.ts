// Test support: fast-check 5 uses the iterator helpers of newer JavaScript engines (`Iterator.from`,
// `iterator.map`, …), which Node 20 lacks. Import this module before "fast-check" in a test file;
// on an engine that has them it does nothing.

type AnyIterator = Iterator<unknown> & Iterable<unknown>;
type IteratorProto = Record<string, unknown>;

/**
 * An array iterator's prototype inherits from the prototype shared by all built-in iterators,
 * generators included. Helpers placed there are therefore reachable from each of them.
 */
const iteratorPrototype = Object.getPrototypeOf(
  Object.getPrototypeOf([][Symbol.iterator]()),
) as IteratorProto;

const globals = globalThis as { Iterator?: unknown };

if (typeof globals.Iterator !== "function") {
  // Lets for...of run over the iterator itself, continuing from its current position. Leaving such
  // a loop early calls the iterator's `return`, if it has one.
  function step(it: AnyIterator): Iterable<unknown> {
    return { [Symbol.iterator]: () => it };
  }

  // The generator methods are lazy: their bodies start at the first `next` call. The others
  // consume the iterator at once.
  const helpers: Record<string, (this: AnyIterator, ...args: never[]) => unknown> = {
    *map(this: AnyIterator, fn: (value: unknown, index: number) => unknown) {
      let index = 0;
      for (const value of step(this)) yield fn(value, index++);
    },
    *filter(this: AnyIterator, fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of step(this)) if (fn(value, index++)) yield value;
    },
    *take(this: AnyIterator, limit: number) {
      let left = limit;
      // Without this, the loop below would pull and yield one value even for a limit of 0.
      if (left <= 0) {
        this.return?.();
        return;
      }
      for (const value of step(this)) {
        yield value;
        // Stops before asking the source for another value: with a limit of 2, `left` goes 2, 1, 0
        // and the source is advanced exactly twice.
        if (--left <= 0) return;
      }
    },
    *drop(this: AnyIterator, count: number) {
      let left = count;
      for (const value of step(this)) {
        if (left > 0) {
          left -= 1;
          continue;
        }
        yield value;
      }
    },
    *flatMap(this: AnyIterator, fn: (value: unknown, index: number) => Iterable<unknown>) {
      let index = 0;
      for (const value of step(this)) yield* fn(value, index++);
    },
    toArray(this: AnyIterator) {
      return [...step(this)];
    },
    forEach(this: AnyIterator, fn: (value: unknown, index: number) => void) {
      let index = 0;
      for (const value of step(this)) fn(value, index++);
    },
    some(this: AnyIterator, fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of step(this)) if (fn(value, index++)) return true;
      return false;
    },
    every(this: AnyIterator, fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of step(this)) if (!fn(value, index++)) return false;
      return true;
    },
    find(this: AnyIterator, fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of step(this)) if (fn(value, index++)) return value;
      return undefined;
    },
    reduce(
      this: AnyIterator,
      fn: (acc: unknown, value: unknown, index: number) => unknown,
      ...init: unknown[]
    ) {
      let index = 0;
      // The rest parameter tells an omitted start value from an explicit undefined. Without one,
      // [5, 6] takes 5 as `acc` and first calls `fn(5, 6, 1)`.
      let started = init.length > 0;
      let acc = init[0];
      for (const value of step(this)) {
        if (!started) {
          acc = value;
          started = true;
        } else acc = fn(acc, value, index);
        index += 1;
      }
      if (!started) throw new TypeError("Reduce of empty iterator with no initial value");
      return acc;
    },
  };
  for (const [name, fn] of Object.entries(helpers)) {
    // Helpers the engine already has are kept. Properties defined this way are not enumerable, so
    // they stay out of for...in loops.
    if (!(name in iteratorPrototype)) {
      Object.defineProperty(iteratorPrototype, name, {
        value: fn,
        writable: true,
        configurable: true,
      });
    }
  }

  // A generator inherits from the shared prototype, so wrapping gives a bare `next` object all the
  // helpers.
  function* wrap(it: Iterator<unknown>): Generator<unknown> {
    for (;;) {
      const next = it.next();
      if (next.done) return;
      yield next.value;
    }
  }

  // Abstract like the built-in one: fast-check subclasses it.
  function Iterator(this: unknown): void {
    // In a subclass constructor `new.target` is the subclass, so only a plain call or a direct
    // `new Iterator()` throws.
    if (new.target === undefined || new.target === Iterator) {
      throw new TypeError("Iterator cannot be constructed directly");
    }
  }
  // Sharing the prototype gives subclasses the helpers and makes built-in iterators pass
  // `instanceof Iterator`.
  Iterator.prototype = iteratorPrototype;
  Iterator.from = (source: Iterable<unknown> | Iterator<unknown>): Iterator<unknown> => {
    const it =
      typeof (source as Iterable<unknown>)[Symbol.iterator] === "function"
        ? (source as Iterable<unknown>)[Symbol.iterator]()
        : (source as Iterator<unknown>);
    // An iterator that already inherits the helpers is returned as it is, keeping its identity.
    return Object.prototype.isPrototypeOf.call(iteratorPrototype, it) ? it : wrap(it);
  };
  Object.defineProperty(globalThis, "Iterator", {
    value: Iterator,
    writable: true,
    configurable: true,
  });
}

/**
 * Marks the file as a module, which keeps its names out of the global scope; importing it is done
 * for the side effect alone.
 */
export {};
