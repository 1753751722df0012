// Texts of values, span ids, the configuration merge and the pipeline runner of the monitoring
// client.
import { randomBytes } from 'node:crypto';

/** The text for a value that JSON cannot write (undefined, a function, a symbol). */
export const NO_JSON_FORM = '[unserializable]';

export function generateSpanId(): string {
  return randomBytes(8).toString('hex');
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error;
}

function errorText(err: Error): string {
  return `Error.message: ${err.message} \n  Error.stack: ${err.stack ?? ''}`;
}

/**
 * A JSON replacer that writes errors as their message and stack and an object met again inside
 * one value as "[Circular <key>]", so any value has a text.
 */
export function circularReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const seen = new WeakSet<object>();
  return function replace(key, value) {
    if (isErrorObject(value)) return errorText(value);
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return `[Circular ${key === '' ? 'root' : key}]`;
      seen.add(value);
    }
    return value;
  };
}

function write(value: unknown, dropQuotes: boolean): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value, circularReplacer());
    if (text === undefined) return NO_JSON_FORM;
    return dropQuotes && isErrorObject(value) ? text.replace(/"/g, '') : text;
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return `error happen when orvex stringify: \n ${e.message} \n ${e.stack ?? ''}`;
  }
}

/** The text of a logged value; an error's JSON loses its double quotes. */
export function stringifyLogValue(value: unknown): string {
  return write(value, true);
}

export function safeStringify(value: unknown): string {
  return write(value, false);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Merges change into target in place: nested objects recurse, anything else replaces. */
export function deepMerge<T extends Record<string, unknown>>(target: T, change: Record<string, unknown>): T {
  const out = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(change)) {
    const own = out[key];
    if (isPlainObject(value) && isPlainObject(own)) {
      deepMerge(own, value);
    } else {
      out[key] = value;
    }
  }
  return target;
}

/** "page_performance" → "pagePerformance". */
export function toCamelCase(name: string): string {
  return name.replace(/_+([a-zA-Z0-9]?)/g, (_m, ch: string) => ch.toUpperCase());
}

export type Stage<T> = (items: T[]) => T[] | Promise<T[]>;

/** Runs stages in turn; an empty output ends the run with an empty list. */
export function createPipeline<T>(stages: Stage<T>[]): (items: T[]) => Promise<T[]> {
  if (stages.length === 0) throw new TypeError('createPipeline needs at least one function param');
  return async (items) => {
    let current = items;
    for (const stage of stages) {
      current = await stage(current);
      if (!Array.isArray(current) || current.length === 0) return [];
    }
    return current;
  };
}

/** The first characters of a value's error message, or undefined when it has no text message. */
export function messageOf(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null) {
    const m = (value as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return undefined;
}
