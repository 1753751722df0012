// The argument checks of page channels as they were written before the families were declared,
// kept unchanged as the baseline that the validation bench measures the program's own against.

/** Answers null when the arguments are acceptable, else a short reason. */
export type Validator = (args: unknown[]) => string | null;

/** Checks one value; `where` names it in the reason ("argument 1", "argument 1.name"). */
export type Check = (value: unknown, where: string) => string | null;

const plainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const is = {
  any: (): Check => () => null,
  string:
    (opts: { nonEmpty?: boolean; max?: number } = {}): Check =>
    (value, where) => {
      if (typeof value !== 'string') return `${where} must be a text`;
      if (opts.nonEmpty && value === '') return `${where} must not be empty`;
      if (opts.max !== undefined && value.length > opts.max) return `${where} is too long`;
      return null;
    },
  number:
    (opts: { integer?: boolean; min?: number; max?: number } = {}): Check =>
    (value, where) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${where} must be a number`;
      if (opts.integer && !Number.isInteger(value)) return `${where} must be a whole number`;
      if (opts.min !== undefined && value < opts.min) return `${where} must be at least ${opts.min}`;
      if (opts.max !== undefined && value > opts.max) return `${where} must be at most ${opts.max}`;
      return null;
    },
  boolean: (): Check => (value, where) =>
    typeof value === 'boolean' ? null : `${where} must be true or false`,
  literal:
    (...allowed: readonly unknown[]): Check =>
    (value, where) =>
      allowed.includes(value)
        ? null
        : `${where} must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`,
  /** Absent (undefined) or passing `check`. */
  optional:
    (check: Check): Check =>
    (value, where) =>
      value === undefined ? null : check(value, where),
  /** null, undefined or passing `check`. */
  nullable:
    (check: Check): Check =>
    (value, where) =>
      value === undefined || value === null ? null : check(value, where),
  arrayOf:
    (check: Check, opts: { max?: number } = {}): Check =>
    (value, where) => {
      if (!Array.isArray(value)) return `${where} must be a list`;
      if (opts.max !== undefined && value.length > opts.max) return `${where} has too many entries`;
      for (let i = 0; i < value.length; i++) {
        const r = check(value[i], `${where}[${i}]`);
        if (r) return r;
      }
      return null;
    },
  /**
   * A plain record whose listed fields pass their checks. `exact` refuses fields not listed,
   * for records that are stored as they come.
   */
  record:
    (shape: Record<string, Check>, opts: { exact?: boolean } = {}): Check =>
    (value, where) => {
      if (!plainRecord(value)) return `${where} must be a record`;
      for (const [key, check] of Object.entries(shape)) {
        const r = check(value[key], `${where}.${key}`);
        if (r) return r;
      }
      if (opts.exact) {
        for (const key of Object.keys(value))
          if (!Object.hasOwn(shape, key)) return `${where}.${key} is not allowed`;
      }
      return null;
    },
  /** Any plain record (its fields are the handler's business). */
  anyRecord: (): Check => (value, where) => (plainRecord(value) ? null : `${where} must be a record`),
  oneOf:
    (...checks: Check[]): Check =>
    (value, where) => {
      let first: string | null = null;
      for (const check of checks) {
        const r = check(value, where);
        if (r === null) return null;
        first ??= r;
      }
      return first;
    },
};

/**
 * The arguments as a tuple: each position passes its check, and no more arguments than checks
 * are taken (a trailing undefined counts as absent).
 */
export function args(...checks: Check[]): Validator {
  return (values) => {
    let length = values.length;
    while (length > checks.length && values[length - 1] === undefined) length--;
    if (length > checks.length)
      return `at most ${checks.length} argument${checks.length === 1 ? '' : 's'} expected`;
    for (let i = 0; i < checks.length; i++) {
      const r = checks[i](values[i], `argument ${i + 1}`);
      if (r) return r;
    }
    return null;
  };
}

/** No arguments. */
export const noArgs: Validator = args();
