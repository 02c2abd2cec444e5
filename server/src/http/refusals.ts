import type { FastifySchema, FastifySchemaValidationError, RouteOptions } from 'fastify';

type SchemaErrorFormatter = NonNullable<RouteOptions['schemaErrorFormatter']>;

/** An answer other than success, with the JSON body the caller gets. */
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

/**
 * The sentence a request schema gives when it refuses a value: one sentence, or one per failed rule
 * (`{ type: …, maxLength: … }`). It sits on a field, or on the whole body or query for failures
 * that belong to no field and for fields that name none.
 */
export type Refusal = string | Partial<Record<string, string>>;

/** The schema keyword that carries a refusal; only read here, never validated. */
export const REFUSAL_KEYWORD = 'refusal';

export interface RefusingSchema {
  properties?: Record<string, RefusingSchema>;
  refusal?: Refusal;
}

/** The field a failure is about; '' for the body, query or payload as a whole. */
export function failedField(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required' && error.instancePath === '') return String(error.params.missingProperty);
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * The failure to answer for a refused request part. Every failure is collected, and the one
 * answered is the first in reading order: the part as a whole, then its fields in the order the
 * schema declares them, so a request that is wrong in two places always names the same one.
 */
export function firstFailure(schema: RefusingSchema, errors: FastifySchemaValidationError[]): FastifySchemaValidationError {
  const order = Object.keys(schema.properties ?? {});
  const rank = (error: FastifySchemaValidationError) => {
    const field = failedField(error);
    return field === '' ? -1 : order.indexOf(field);
  };
  return errors.reduce((earliest, error) => (rank(error) < rank(earliest) ? error : earliest));
}

/** The sentence for a refused request part: that of its first failure in reading order. */
export function refusalSentence(schema: RefusingSchema, errors: FastifySchemaValidationError[]): string {
  return sentenceFor(schema, firstFailure(schema, errors));
}

/** The sentence a schema gives for one failed rule. */
export function sentenceFor(schema: RefusingSchema, error: FastifySchemaValidationError): string {
  const field = failedField(error);
  const refusal = (field && schema.properties?.[field]?.refusal) || schema.refusal;
  const sentence = typeof refusal === 'string' ? refusal : refusal?.[error.keyword];
  if (!sentence) throw new Error(`No refusal for ${field || 'the request'} failing "${error.keyword}"`);
  return sentence;
}

/**
 * Fastify's schema error formatter for one route: a 400 with the route's own sentence. When one
 * of the failures is answered by `overriding` (for example "fill in every field"), that sentence
 * wins over the reading order.
 */
export function refusalFormatter(routeSchema: FastifySchema, overriding?: string): SchemaErrorFormatter {
  return (errors, part) => {
    const schema = routeSchema[part] as RefusingSchema;
    const wins = overriding !== undefined && errors.some((error) => sentenceFor(schema, error) === overriding);
    return new HttpError(400, { error: wins ? overriding : refusalSentence(schema, errors) });
  };
}
