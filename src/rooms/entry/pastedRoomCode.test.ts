/*
 * Pins down how room codes are read from text, in two layers. `pastedRoomCode` finds a code in a
 * link or a bare text and checks only its shape, while `codeFieldText` builds on it and must also
 * leave half-typed text usable. The room alphabet is deliberately outside both, which the
 * forbidden-character cases show.
 */
import { ROOM_CODE_PATTERN } from '@/api/roomCodes';

import { codeFieldText, pastedRoomCode } from './pastedRoomCode';

describe('pastedRoomCode', () => {
  // The link pattern takes eight letters or digits and then needs a slash, a question mark, a
  // hash, white space or the end. In AAAA22229 the ninth character breaks that, so the search
  // moves on to BBBB3333. The case of eight spaces shows that trimming comes before the length
  // test: untrimmed, it would pass as a bare code.
  it.each([
    { what: 'a bare code in lower case', text: 'abcd2345', code: 'ABCD2345' },
    { what: 'a bare code with spaces and a line break around it', text: '  ABCD2345 \n', code: 'ABCD2345' },
    { what: 'an invite link', text: 'http://127.0.0.1:13100/room/ABCD2345', code: 'ABCD2345' },
    { what: 'a link with a query', text: 'https://corvanta.app/room/abcd2345?from=share', code: 'ABCD2345' },
    { what: 'a link with a fragment', text: 'https://corvanta.app/room/abcd2345#top', code: 'ABCD2345' },
    { what: 'a link with a further path segment', text: 'https://corvanta.app/room/abcd2345/', code: 'ABCD2345' },
    {
      what: 'the share message, text and then the link',
      text: 'Join me on Corvanta! Room code: WXYZ6789\nhttps://corvanta.app/room/WXYZ6789',
      code: 'WXYZ6789',
    },
    {
      what: 'a link with extra text around it',
      text: 'Come listen: https://corvanta.app/room/wxyz6789?ref=chat see you there',
      code: 'WXYZ6789',
    },
    // Any host counts: the code is checked and looked up by the join, never trusted.
    { what: 'a link to another host', text: 'https://elsewhere.example/room/QRST2345', code: 'QRST2345' },
    { what: 'the first of two links', text: 'x/room/AAAA2222/ y/room/BBBB3333', code: 'AAAA2222' },
    {
      what: 'a later link when the first does not fit',
      text: 'x/room/AAAA22229 y/room/BBBB3333',
      code: 'BBBB3333',
    },
    { what: 'a link whose code runs on by one character', text: 'https://corvanta.app/room/ABCD23456', code: null },
    { what: 'a link whose code is too short', text: 'https://corvanta.app/room/ABCD234', code: null },
    { what: 'a link with a non-ASCII letter in the code', text: 'https://corvanta.app/room/ABCDÉ234', code: null },
    { what: 'a nine-character text', text: 'ABCD23456', code: null },
    { what: 'an empty text', text: '', code: null },
    { what: 'only spaces', text: '        ', code: null },
  ])('$what', ({ text, code }) => {
    expect(pastedRoomCode(text)).toBe(code);
  });

  it.each([
    { what: 'O and I in a link', text: 'https://corvanta.app/room/ABCDOI23' },
    { what: '0 and 1 in a link', text: 'https://corvanta.app/room/ABCD0123' },
    { what: 'a forbidden letter in a bare code', text: 'abcdo234' },
  ])('takes a code with a forbidden character ($what), which the join then refuses', ({ text }) => {
    const code = pastedRoomCode(text);
    // The length check also rules out null, which the `code!` below depends on.
    expect(code).toHaveLength(8);
    expect(ROOM_CODE_PATTERN.test(code!)).toBe(false);
  });
});

describe('codeFieldText', () => {
  // Only text longer than a code is searched. 'ab cd' has five characters, so it skips the search
  // and its trimming and keeps the space; the padded ABCD2345 has twelve and comes back trimmed.
  // Nine characters without a link yield no code and fall back to upper case.
  it.each([
    { what: 'typing in lower case', text: 'abcd2345', field: 'ABCD2345' },
    { what: 'a partly typed code', text: 'ab', field: 'AB' },
    { what: 'a pasted invite link', text: 'https://corvanta.app/room/abcd2345?x=1', field: 'ABCD2345' },
    { what: 'a code pasted with spaces around it', text: '  ABCD2345  ', field: 'ABCD2345' },
    { what: 'nine characters without a link', text: 'abcd23456', field: 'ABCD23456' },
    { what: 'spaces kept while typing', text: 'ab cd', field: 'AB CD' },
  ])('$what', ({ text, field }) => {
    expect(codeFieldText(text)).toBe(field);
  });

  it('cuts a long text without a link to 64 characters', () => {
    const text = 'x'.repeat(70);
    expect(codeFieldText(text)).toBe('X'.repeat(64));
  });

  // The repeated sentence takes up 106 characters, so the link begins well past the 64 that are
  // kept. Cutting before searching would lose it.
  it('finds the link in a text longer than 64 characters', () => {
    const text = `${'Join us tonight, it will be great fun for everybody! '.repeat(2)}https://corvanta.app/room/abcd2345`;
    expect(codeFieldText(text)).toBe('ABCD2345');
  });
});
