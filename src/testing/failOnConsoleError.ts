/**
 * Test support (a jest setup file): a test during which anything prints a console.error fails.
 * React reports its warnings (an update outside act, a wrong prop) that way, and the app itself
 * prints no errors, so such a line is a fault the test would otherwise let pass.
 */
import { format } from 'node:util';

const printed: string[] = [];
const print = console.error.bind(console);

console.error = (...args: unknown[]) => {
  printed.push(format(...args));
  print(...args);
};

function failIfPrinted(when: string) {
  if (printed.length === 0) return;
  const lines = printed.splice(0);
  throw new Error(`console.error was called ${when}:\n${lines.join('\n')}`);
}

afterEach(() => failIfPrinted('during this test (or while its file loaded)'));
afterAll(() => failIfPrinted('after the last test of this file'));
