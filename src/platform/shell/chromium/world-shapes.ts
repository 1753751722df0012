// How values cross between a page's two worlds on the Chromium shell. The browser clones an
// event's detail from one world to the other, which no function survives: a function goes as a
// number the receiving world calls back through, and a record or list that holds one is spelled
// out around it. A value without functions travels as it is, so its receiver gets a plain copy.
// The same function runs in both worlds from its source text: it must stay self-contained.

/** A value across the worlds: functions by number, records and lists that hold any spelled out. */
export type Shape = { f: number } | { o: Record<string, Shape> } | { a: Shape[] } | { v: unknown };

export interface WorldShapes {
  /** The value's shape; `name` numbers each function it holds. */
  shapeOf(value: unknown, name: (fn: (...args: unknown[]) => unknown) => number): Shape;
  /** The value back from its shape; `fn` turns each number into a function of this world. */
  valueOf(shape: Shape, fn: (id: number) => unknown, freeze: boolean): unknown;
}

export function createWorldShapes(): WorldShapes {
  // Deeper than this a value travels as it is (and a function so deep fails to clone).
  const MAX_DEPTH = 8;
  function shapeOf(value: unknown, name: (fn: (...args: unknown[]) => unknown) => number, depth = 0): Shape {
    if (typeof value === 'function') return { f: name(value as (...args: unknown[]) => unknown) };
    if (depth >= MAX_DEPTH || !value || typeof value !== 'object') return { v: value };
    if (Array.isArray(value)) {
      const a = value.map((v) => shapeOf(v, name, depth + 1));
      return a.every((s) => 'v' in s) ? { v: value } : { a };
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) return { v: value };
    const o: Record<string, Shape> = {};
    let plain = true;
    for (const k of Object.keys(value)) {
      const shape = shapeOf((value as Record<string, unknown>)[k], name, depth + 1);
      o[k] = shape;
      if (!('v' in shape)) plain = false;
    }
    return plain ? { v: value } : { o };
  }
  function valueOf(shape: Shape, fn: (id: number) => unknown, freeze: boolean): unknown {
    if ('f' in shape) return fn(shape.f);
    if ('a' in shape) {
      const a = shape.a.map((s) => valueOf(s, fn, freeze));
      return freeze ? Object.freeze(a) : a;
    }
    if ('o' in shape) {
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(shape.o)) o[k] = valueOf(shape.o[k]!, fn, freeze);
      return freeze ? Object.freeze(o) : o;
    }
    return shape.v;
  }
  return { shapeOf: (value, name) => shapeOf(value, name), valueOf };
}
