/*
 * Loads the state module against an in-memory platform and renders one probe component on the
 * server. The stored tempo must come out in the markup, and the hook, the shared container and the
 * engine's scope must all belong to the same container.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { getQuorvelActions } from '../actions/index.ts';
import { getQuorvelEngine } from '../engine/index.ts';
import { pageRecord } from '../engine/page-record.ts';
import { createMemoryStore, createVirtualClock, installPlatform } from '../platform/index.ts';
import { KEYS } from './persistence.ts';

describe('useQuorvelLogic', () => {
  // The first import transforms the whole page module graph, which is slow on a loaded machine.
  it("is published on load and hands a render the shared container's logic", async () => {
    installPlatform({
      store: createMemoryStore({ [KEYS.settings]: JSON.stringify({ bpm: 133, theme: 'day' }) }),
      clock: createVirtualClock(),
    });
    // The factories as their start-up steps load them; the container takes both from its parts.
    const made: unknown[] = [];
    const mod = await import('./index.ts');
    // Filling the parts after the import is early enough, because the hook reads them only when
    // its first call makes the container.
    Object.assign(mod.containerParts, {
      actions: getQuorvelActions,
      engine: (scope: Parameters<typeof getQuorvelEngine>[0]) => {
        // Records each scope, so the check below proves the engine was made once, for the shared
        // container.
        made.push(scope);
        return getQuorvelEngine(scope);
      },
    });
    expect(pageRecord.useQuorvelLogic).toBe(mod.useQuorvelLogic);
    let seen: ReturnType<typeof mod.useQuorvelLogic> | null = null;
    const Probe = () => {
      seen = mod.useQuorvelLogic();
      return createElement('span', null, String(seen.globalBpm));
    };
    // A server render takes the store's server snapshot, which the hook also serves from
    // `getLogic`.
    expect(renderToString(createElement(Probe))).toBe('<span>133</span>');
    expect(seen).toBe(mod.getSharedContainer().getLogic());
    expect(mod.getSharedContainer()).toBe(mod.getSharedContainer());
    expect(made).toEqual([mod.getSharedContainer().scope]);
    expect(
      typeof (seen as unknown as { transport: { toggleTransport?: unknown } }).transport.toggleTransport,
    ).toBe('function');
  }, 30_000);
});
