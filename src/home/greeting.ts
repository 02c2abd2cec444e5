export type Greeting = { greeting: string; when: string };

/** The greeting and the time of day for an hour of the local clock (0 to 23). */
export function greetingFor(hour: number): Greeting {
  if (hour >= 5 && hour < 12) return { greeting: 'Good morning', when: 'this morning' };
  if (hour >= 12 && hour < 17) return { greeting: 'Good afternoon', when: 'this afternoon' };
  return { greeting: 'Good evening', when: 'tonight' };
}

/** The first word of a name, or null when there is none. */
export function firstName(name: string | null | undefined): string | null {
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first ? first : null;
}

/** The title line: the greeting, and the first name after a comma when there is one. */
export function greetingTitle(greeting: string, name: string | null | undefined): string {
  const first = firstName(name);
  return first ? `${greeting}, ${first}` : greeting;
}
