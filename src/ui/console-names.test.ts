import { afterEach, describe, expect, it } from 'vitest';
import { processWide } from '../engine/globals.ts';
import { uiWide } from './process-wide.ts';
import { publishConsoleNames } from './console-names.ts';

describe('the names the console reaches', () => {
  afterEach(() => {
    delete processWide._lhDebug;
    delete processWide.removeLoader;
    delete uiWide.__renderCounts;
  });

  it('reads and writes the process-wide record, and takes over what the page set before', () => {
    const removeLoader = () => {};
    const page: Record<string, unknown> = { removeLoader };
    publishConsoleNames({ target: page });
    expect(processWide.removeLoader).toBe(removeLoader);
    delete processWide.removeLoader;
    // A property made of a getter and a setter before start-up, as a test's start-up script makes one.
    let held: unknown = removeLoader;
    const wrapped: Record<string, unknown> = {};
    Object.defineProperty(wrapped, 'removeLoader', {
      configurable: true,
      get: () => held,
      set: (v) => (held = v),
    });
    publishConsoleNames({ target: wrapped });
    expect(processWide.removeLoader).toBe(removeLoader);
    // A switch set from the console is what the application reads.
    page._lhDebug = true;
    expect(processWide._lhDebug).toBe(true);
    uiWide.__renderCounts = { App: 2 };
    expect(page.__renderCounts).toEqual({ App: 2 });
  });
});
