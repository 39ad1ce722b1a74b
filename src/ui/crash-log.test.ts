/*
 * Checks the exact strings that errorEntry and rejectionEntry build, with their indented stack
 * line and their fallbacks for odd input. The cases pass plain values in and compare the whole
 * returned entry, so no window, handler or sink takes part.
 */
import { describe, expect, it } from 'vitest';
import { errorEntry, rejectionEntry } from './crash-log.ts';

describe('crash-log entries', () => {
  it('an error with a stack', () => {
    const err = { stack: 'Error: boom\n    at f (app.js:1:2)' };
    expect(
      errorEntry({
        message: 'Uncaught Error: boom',
        source: 'http://x/app.js',
        line: 12,
        column: 7,
        error: err,
      }),
    ).toBe('Uncaught Error: boom at http://x/app.js:12:7\n  Stack: Error: boom\n    at f (app.js:1:2)');
  });

  // An empty source and zero positions are printed as they are, which leaves the bare separators
  // in the expected text.
  it('an error without a stack has no stack line', () => {
    expect(errorEntry({ message: 'Script error.', source: '', line: 0, column: 0, error: null })).toBe(
      'Script error. at :0:0',
    );
  });

  // The empty message in the last record is passed over for String(reason), hence [object Object].
  it.each([
    ['plain text', 'network down', 'Unhandled Promise: network down'],
    ['a record with a message', { message: 'bad answer' }, 'Unhandled Promise: bad answer'],
    ['a number', 42, 'Unhandled Promise: 42'],
    ['nothing', undefined, 'Unhandled Promise: undefined'],
    ['a record with an empty message', { message: '' }, 'Unhandled Promise: [object Object]'],
  ])('a rejection with %s', (_case, reason, entry) => {
    expect(rejectionEntry(reason)).toBe(entry);
  });

  it('a rejection with an error carries its stack', () => {
    const err = new Error('late');
    expect(rejectionEntry(err)).toBe(`Unhandled Promise: late\n  Stack: ${err.stack}`);
  });

  // Object.prototype.toString does not read message, so the throwing getter cannot stop it.
  it('a reason that cannot be turned into text still gives an entry', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    expect(rejectionEntry(hostile)).toBe('Unhandled Promise: [object Object]');
  });
});
