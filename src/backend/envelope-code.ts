// The result code of a backend envelope {ret, msg, data}. The services send it as a number, some
// gateways as a text of digits; any other form (null, "", a blank, false, a list) carries no code
// and must never read as 0, the success code.

/** The code `ret` carries: a whole number, or a text of digits; null for any other form. */
export function envelopeCode(ret: unknown): number | null {
  if (typeof ret === 'number') return Number.isSafeInteger(ret) ? ret : null;
  if (typeof ret !== 'string' || !/^\d+$/.test(ret)) return null;
  const code = Number(ret);
  return Number.isSafeInteger(code) ? code : null;
}

/** `ret` as error texts show it: a code as sent, any other form as JSON, so that "" and null differ. */
export function retText(ret: unknown): string {
  if (envelopeCode(ret) !== null) return String(ret);
  return JSON.stringify(ret) ?? String(ret);
}

/** Whether a value is a record (a JSON object), the shape a reader of named members needs. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
