import { describe, expect, it, vi } from 'vitest';
import { pageRecord } from '../engine/page-record.ts';
import { createEngineFixture } from '../engine/scope.test-support.ts';
import { BOOT_STEPS, reportBootError, runBootSteps, type BootStep } from './boot-steps.tsx';

/**
 * The file is derived from the id, which is why a failure in b is reported as "b (src/b.ts)".
 */
const step = (id: string, load: () => void): BootStep => ({ id, file: `src/${id}.ts`, load });

describe('start-up sequence', () => {
  // A new step has to be entered here at its exact place. Order carries meaning: the factory
  // presets, for one, join the effects object that the step before them sets.
  it('loads the modules in their fixed order, the root last but one', () => {
    expect(BOOT_STEPS.map((s) => s.id)).toEqual([
      'ui',
      'effects',
      'beats_factory_presets',
      'drum_icons',
      'beats_export',
      'beats_generate',
      'themes',
      'help_content',
      'hooks_1',
      'hooks',
      'hooks_2',
      'app_components',
      'app_1',
      'app',
      'app_2',
    ]);
  });

  it('the action and engine steps publish their factories, and a failed step leaves its own absent', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const g = pageRecord;
    const names = ['getQuorvelActions', 'getQuorvelEngine', 'PrecisionScheduler'];
    const factories = BOOT_STEPS.filter((s) => s.id === 'hooks_1' || s.id === 'hooks_2');
    try {
      // Clears what imports or earlier tests may have published, so that "undefined" below proves
      // the failed step added nothing.
      for (const n of names) delete g[n];
      // The empty reporter swallows the forced failure, which would otherwise go to the default
      // one and on to the window.
      runBootSteps(factories, new Set(['hooks_1']), () => {});
      expect(names.map((n) => typeof g[n])).toEqual(['undefined', 'function', 'object']);
      runBootSteps(factories);
      expect(names.map((n) => typeof g[n])).toEqual(['function', 'function', 'object']);
    } finally {
      // In a finally block, so the factories are gone for later tests even when an assertion
      // fails.
      delete g.getQuorvelActions;
      delete g.getQuorvelEngine;
    }
  });

  it('the engine step hands the engine the command namer of the UI step, as loaded when it is built', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = createEngineFixture();
    f.plugInput('kbd', 'Keys');
    // The status byte 0xe0 is 224 in decimal, hence "named 224" below.
    const pitch = { data: [0xe0, 0, 64], target: { id: 'kbd', name: 'Keys' } };
    const parts = runBootSteps(BOOT_STEPS.filter((s) => s.id === 'ui' || s.id === 'hooks_2'));
    // Replaced after the steps ran but before an engine is built: the new namer is used only if
    // the step reads it at build time.
    parts.getCmd = (status) => `named ${status}`;
    parts.engine!(f.scope).onMidiMessage(pitch);
    // The second engine is built with no namer, and its log entry carries "Pitch" instead.
    delete parts.getCmd;
    parts.engine!(f.scope).onMidiMessage(pitch);
    expect(f.logs.map((r) => r.msg.cmd)).toEqual(['named 224', 'Pitch']);
  });

  it('a failing module is reported with its name and the next ones still load', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ran: string[] = [];
    const reports: Array<[string, string]> = [];
    runBootSteps(
      [
        step('a', () => ran.push('a')),
        step('b', () => {
          throw new Error('b broke');
        }),
        step('c', () => ran.push('c')),
        step('d', () => ran.push('d')),
      ],
      new Set(['c']),
      (err, source) => reports.push([(err as Error).message, source]),
    );
    // Step c is missing although its load works: a named failure throws before load is called.
    expect(ran).toEqual(['a', 'd']);
    expect(reports).toEqual([
      ['b broke', 'b (src/b.ts)'],
      ['Test failure in module c', 'c (src/c.ts)'],
    ]);
  });

  it('hands a caught error to the page error handler in force, with its source line', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[][] = [];
    const win = { onerror: (...args: unknown[]) => seen.push(args) } as unknown as Window;
    const err = new Error('theme table broken');
    reportBootError(err, 'themes (src/ui/themes.ts)', win);
    expect(seen).toHaveLength(1);
    const [message, source, line, column, error] = seen[0] as unknown[];
    expect([message, source, error]).toEqual(['theme table broken', 'themes (src/ui/themes.ts)', err]);
    // Line and column are parsed from the error's stack and shift with any edit here, so only
    // their being found is checked; 0 would mean no position.
    expect(line).toBeGreaterThan(0);
    expect(column).toBeGreaterThan(0);
  });

  it('survives a missing or throwing handler', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Covers two cases at once: a thrown value that is no Error, and a window whose handler is
    // null.
    expect(() => reportBootError('x', 's', { onerror: null } as unknown as Window)).not.toThrow();
    const throwing = {
      onerror: () => {
        throw new Error('handler broke');
      },
    } as unknown as Window;
    expect(() => reportBootError(new Error('x'), 's', throwing)).not.toThrow();
  });
});
