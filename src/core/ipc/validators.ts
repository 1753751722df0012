// Argument checks for page channels. A channel's validator answers null for acceptable
// arguments, else a short reason the page gets back; the handler never runs on a refusal.
// Each built-in check also carries a test that only answers yes or no: a call that passes (the
// usual case) builds no text at all, and the reason is worked out only for a refusal.

/** Answers null when the arguments are acceptable, else a short reason. */
export type Validator = (args: unknown[]) => string | null;

/** Checks one value; `where` names it in the reason ("argument 1", "argument 1.name"). */
export type Check = ((value: unknown, where: string) => string | null) & {
  /** True exactly when the check answers null; absent on checks written by hand. */
  readonly test?: (value: unknown) => boolean;
};

type Test = (value: unknown) => boolean;

function checked(check: (value: unknown, where: string) => string | null, test: Test): Check {
  return Object.assign(check, { test });
}

/** The yes-or-no form of any check. */
export function testOf(check: Check): Test {
  return check.test ?? ((value) => check(value, '') === null);
}

const plainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const is = {
  any: (): Check =>
    checked(
      () => null,
      () => true,
    ),
  string: (opts: { nonEmpty?: boolean; max?: number } = {}): Check => {
    const { nonEmpty = false, max } = opts;
    return checked(
      (value, where) => {
        if (typeof value !== 'string') return `${where} must be a text`;
        if (nonEmpty && value === '') return `${where} must not be empty`;
        if (max !== undefined && value.length > max) return `${where} is too long`;
        return null;
      },
      (value) =>
        typeof value === 'string' &&
        !(nonEmpty && value === '') &&
        !(max !== undefined && value.length > max),
    );
  },
  number: (opts: { integer?: boolean; min?: number; max?: number } = {}): Check => {
    const { integer = false, min, max } = opts;
    return checked(
      (value, where) => {
        if (typeof value !== 'number' || !Number.isFinite(value)) return `${where} must be a number`;
        if (integer && !Number.isInteger(value)) return `${where} must be a whole number`;
        if (min !== undefined && value < min) return `${where} must be at least ${min}`;
        if (max !== undefined && value > max) return `${where} must be at most ${max}`;
        return null;
      },
      (value) =>
        typeof value === 'number' &&
        Number.isFinite(value) &&
        !(integer && !Number.isInteger(value)) &&
        !(min !== undefined && value < min) &&
        !(max !== undefined && value > max),
    );
  },
  boolean: (): Check =>
    checked(
      (value, where) => (typeof value === 'boolean' ? null : `${where} must be true or false`),
      (value) => typeof value === 'boolean',
    ),
  literal: (...allowed: readonly unknown[]): Check =>
    checked(
      (value, where) =>
        allowed.includes(value)
          ? null
          : `${where} must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`,
      (value) => allowed.includes(value),
    ),
  /** Absent (undefined) or passing `check`. */
  optional: (check: Check): Check => {
    const test = testOf(check);
    return checked(
      (value, where) => (value === undefined ? null : check(value, where)),
      (value) => value === undefined || test(value),
    );
  },
  /** null, undefined or passing `check`. */
  nullable: (check: Check): Check => {
    const test = testOf(check);
    return checked(
      (value, where) => (value === undefined || value === null ? null : check(value, where)),
      (value) => value === undefined || value === null || test(value),
    );
  },
  arrayOf: (check: Check, opts: { max?: number } = {}): Check => {
    const test = testOf(check);
    const { max } = opts;
    return checked(
      (value, where) => {
        if (!Array.isArray(value)) return `${where} must be a list`;
        if (max !== undefined && value.length > max) return `${where} has too many entries`;
        for (let i = 0; i < value.length; i++) {
          const r = check(value[i], `${where}[${i}]`);
          if (r) return r;
        }
        return null;
      },
      (value) => Array.isArray(value) && !(max !== undefined && value.length > max) && value.every(test),
    );
  },
  /**
   * A plain record whose listed fields pass their checks. `exact` refuses fields not listed,
   * for records that are stored as they come.
   */
  record: (shape: Record<string, Check>, opts: { exact?: boolean } = {}): Check => {
    const fields = Object.entries(shape);
    const tests = fields.map(([key, check]) => [key, testOf(check)] as const);
    const exact = opts.exact === true;
    return checked(
      (value, where) => {
        if (!plainRecord(value)) return `${where} must be a record`;
        for (const [key, check] of fields) {
          const r = check(value[key], `${where}.${key}`);
          if (r) return r;
        }
        if (exact) {
          for (const key of Object.keys(value))
            if (!Object.hasOwn(shape, key)) return `${where}.${key} is not allowed`;
        }
        return null;
      },
      (value) => {
        if (!plainRecord(value)) return false;
        for (const [key, test] of tests) if (!test(value[key])) return false;
        if (exact) for (const key of Object.keys(value)) if (!Object.hasOwn(shape, key)) return false;
        return true;
      },
    );
  },
  /** Any plain record (its fields are the handler's business). */
  anyRecord: (): Check =>
    checked(
      (value, where) => (plainRecord(value) ? null : `${where} must be a record`),
      (value) => plainRecord(value),
    ),
  oneOf: (...checks: Check[]): Check => {
    const tests = checks.map(testOf);
    return checked(
      (value, where) => {
        let first: string | null = null;
        for (const check of checks) {
          const r = check(value, where);
          if (r === null) return null;
          first ??= r;
        }
        return first;
      },
      (value) => tests.some((test) => test(value)),
    );
  },
};

/**
 * The arguments as a tuple: each position passes its check, and no more arguments than checks
 * are taken (a trailing undefined counts as absent).
 */
export function args(...checks: Check[]): Validator {
  const tests = checks.map(testOf);
  const places = checks.map((_c, i) => `argument ${i + 1}`);
  const tooMany = `at most ${checks.length} argument${checks.length === 1 ? '' : 's'} expected`;
  const reason = (values: unknown[]): string | null => {
    for (let i = 0; i < checks.length; i++) {
      const r = checks[i]!(values[i], places[i]!);
      if (r) return r;
    }
    return null;
  };
  return (values) => {
    let length = values.length;
    while (length > checks.length && values[length - 1] === undefined) length--;
    if (length > checks.length) return tooMany;
    for (let i = 0; i < tests.length; i++) if (!tests[i]!(values[i])) return reason(values);
    return null;
  };
}

/** No arguments. */
export const noArgs: Validator = args();
