/*
 * Checks the greeting helpers as plain functions, without rendering: hours against their greeting,
 * and names against the title line.
 */
import { firstName, greetingFor, greetingTitle } from './greeting';

describe('greetingFor', () => {
  // Covers the first and last hour of each range; evening wraps around midnight, so both 23 and 0
  // belong to it.
  it.each([
    [0, 'Good evening', 'tonight'],
    [4, 'Good evening', 'tonight'],
    [5, 'Good morning', 'this morning'],
    [11, 'Good morning', 'this morning'],
    [12, 'Good afternoon', 'this afternoon'],
    [16, 'Good afternoon', 'this afternoon'],
    [17, 'Good evening', 'tonight'],
    [23, 'Good evening', 'tonight'],
  ])('hour %i: %s, %s', (hour, greeting, when) => {
    expect(greetingFor(hour)).toEqual({ greeting, when });
  });
});

describe('greetingTitle', () => {
  // Tabs and repeated spaces separate words like a single space, and a name without any word drops
  // the comma too.
  it.each([
    { name: 'Ada Lovelace', title: 'Good morning, Ada' },
    { name: '  Ada \t  Lovelace  ', title: 'Good morning, Ada' },
    { name: 'Cleo', title: 'Good morning, Cleo' },
    { name: '   ', title: 'Good morning' },
    { name: '', title: 'Good morning' },
    { name: null, title: 'Good morning' },
    { name: undefined, title: 'Good morning' },
  ])('name $name', ({ name, title }) => {
    expect(greetingTitle('Good morning', name)).toBe(title);
  });

  it('has no first name for white space alone', () => {
    expect(firstName(' \n ')).toBeNull();
  });
});
