import { Type } from '@fastify/type-provider-typebox';

import { Body } from '../../http/schemas.ts';

const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export const BAD_EMAIL = 'Enter a valid email address.';
export const FILL_IN = 'Fill in your name, email and password.';

export const RegisterBody = Body(
  {
    name: Type.String({
      minLength: 1,
      maxLength: 80,
      transform: ['trim'],
      refusal: { type: FILL_IN, required: FILL_IN, minLength: FILL_IN, maxLength: 'Keep your name under 80 characters.' },
    }),
    email: Type.String({
      minLength: 1,
      maxLength: 254,
      pattern: EMAIL_PATTERN,
      transform: ['trim', 'toLowerCase'],
      refusal: { type: FILL_IN, required: FILL_IN, minLength: FILL_IN, maxLength: BAD_EMAIL, pattern: BAD_EMAIL },
    }),
    // Taken exactly as typed, spaces and all; the pattern only says "not empty".
    password: Type.String({
      pattern: '^[\\s\\S]',
      minLength: 8,
      maxLength: 200,
      refusal: {
        type: FILL_IN,
        required: FILL_IN,
        pattern: FILL_IN,
        minLength: 'Password must be at least 8 characters.',
        maxLength: 'Keep your password under 200 characters.',
      },
    }),
  },
  FILL_IN,
);

// Any text with something besides white space in it; the address is looked up, not judged.
export const ResendBody = Body({ email: Type.String({ maxLength: 254, pattern: '\\S', transform: ['trim', 'toLowerCase'] }) }, BAD_EMAIL);

/** The confirmation page's form, as a browser posts it. */
export const ConfirmBody = Body(
  { token: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 1024 }) },
  'Open the link from the mail again and enter your password.',
);
