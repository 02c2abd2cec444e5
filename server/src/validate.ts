export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `HTTP ${status}`);
  }
}

export function fail(status: number, error: string): never {
  throw new HttpError(status, { error });
}

export function bodyObject(body: unknown, message = 'The request body must be a JSON object.'): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, message);
  return body as Record<string, unknown>;
}

export interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
  message: string;
}

/** A required text field; fails with the rule's sentence when it is missing, the wrong type or out of bounds. */
export function text(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') fail(400, rule.message);
  const v = rule.trim ? value.trim() : value;
  if (v.length < (rule.min ?? 1) || v.length > rule.max) fail(400, rule.message);
  if (rule.pattern && !rule.pattern.test(v)) fail(400, rule.message);
  return v;
}

export function optionalText(value: unknown, rule: TextRule): string | undefined {
  return value === undefined ? undefined : text(value, rule);
}

/** A single query parameter as text; repeated parameters are refused. */
export function queryText(query: unknown, key: string): string | undefined {
  const v = (query as Record<string, unknown> | undefined)?.[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') fail(400, `Give ${key} only once.`);
  return v;
}
