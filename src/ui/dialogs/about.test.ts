/*
 * Compares the packages named in CREDITS with the dependencies and optional dependencies in
 * package.json, so that adding or dropping one without changing its credit fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CREDITS } from './about.tsx';

describe('the credits of the About dialog', () => {
  it('name every library the application ships, and only those', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    const shipped = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
    ];
    const credited = CREDITS.flatMap((c) => c.packages);
    // Catches a package credited on two lines before the lists are compared.
    expect(new Set(credited).size).toBe(credited.length);
    expect([...credited].sort()).toEqual([...new Set(shipped)].sort());
    // The product is zero if either text is empty.
    for (const c of CREDITS) expect(c.holder.length * c.licence.length).toBeGreaterThan(0);
  });
});
