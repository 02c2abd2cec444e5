// How input is checked against its schema: HTTP requests (through Fastify) and room events (see
// rooms/events.ts) alike, so that both read their rules and refusal sentences the same way.
import { Ajv, type Options } from 'ajv';
import ajvKeywords from 'ajv-keywords';

import { REFUSAL_KEYWORD } from './refusals.ts';

export const VALIDATOR_OPTIONS = {
  // Values are taken as sent: 5 is not the text "5", and a query key given twice stays a list.
  coerceTypes: false,
  // Every failure is collected so that the answer names the first one in reading order. Bodies
  // and events are small and the schemas hold no lists, so collecting them all is cheap.
  allErrors: true,
  keywords: [REFUSAL_KEYWORD],
} satisfies Options;

/** `transform: ['trim']` trims a text before its length is checked, as the sentences promise. */
export function addTransforms(ajv: Ajv): void {
  // ajv-keywords is CommonJS: its plugin is the default export's `default`.
  ajvKeywords.default(ajv, 'transform');
}

/** A validator for input that does not come through Fastify. */
export function newValidator(): Ajv {
  const ajv = new Ajv(VALIDATOR_OPTIONS);
  addTransforms(ajv);
  return ajv;
}
