/** The mutable counterpart of a (possibly readonly) JSON-like value, as a deep copy returns it. */
export type DeepMutable<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer U)[]
    ? DeepMutable<U>[]
    : T extends object
      ? { -readonly [K in keyof T]: DeepMutable<T[K]> }
      : T;

// A plain object, also one made in another realm (its prototype is that realm's Object.prototype).
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return copyList(value);
  if (isPlainMap(value)) return copyMap(value);
  return value;
}

function copyList(list: readonly unknown[]): unknown[] {
  const out: unknown[] = new Array<unknown>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = copyValue(list[i]);
  return out;
}

function copyMap(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) {
    const value = copyValue(map[key]);
    // Parsed JSON may carry an own "__proto__" key; plain assignment would swap the copy's prototype instead.
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Deep copies of message records and their lists, so that templates and stored records are never shared. */
export class DeepCopyUtil {
  /** A new map with the same keys in the same order; nested maps and lists are copied, other values shared. */
  static deepCopyMap<T extends object>(map: T): DeepMutable<T> {
    return copyMap(map as Readonly<Record<string, unknown>>) as DeepMutable<T>;
  }

  /** A new list with the items in the same order, copied by the same rule as `deepCopyMap`. */
  static deepCopyList<T>(list: readonly T[]): DeepMutable<T>[] {
    return copyList(list) as DeepMutable<T>[];
  }
}
