/*
 * Checks that a lazy part shares one fetch between drawing and preloading, and that a failed fetch
 * can be repeated. The set of declared parts belongs to the module, so the second test's preloads
 * also visit the first test's part, which has already loaded.
 */
import { Suspense, createElement } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { describe, expect, it, vi } from 'vitest';
import { lazyPart, preloadLazyParts } from './lazy-parts.tsx';

async function html(node: ReturnType<typeof createElement>): Promise<string> {
  // The prerender waits for suspended content, so the text holds the finished part rather than the
  // fallback.
  const { prelude } = await prerenderToNodeStream(node);
  let text = '';
  for await (const chunk of prelude) text += String(chunk);
  return text;
}

describe('lazy parts', () => {
  it('draw their component once its chunk has loaded, fetched once whether drawn or preloaded first', async () => {
    const load = vi.fn(async () => ({
      default: ({ n }: { n: number }) => createElement('b', null, `part ${n}`),
    }));
    const Part = lazyPart(load);
    await preloadLazyParts();
    const drawn = await html(createElement(Suspense, { fallback: 'waiting' }, createElement(Part, { n: 2 })));
    expect(drawn).toContain('<b>part 2</b>');
    expect(drawn).not.toContain('waiting');
    await preloadLazyParts();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is logged by the preload and tried again by the next one', async () => {
    const warn = vi.fn();
    const load = vi
      .fn<() => Promise<{ default: () => null }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue({ default: () => null });
    lazyPart(load);
    await preloadLazyParts({ warn });
    expect(warn).toHaveBeenCalledWith('[UI] a part could not be loaded:', new Error('chunk missing'));
    // The rejection cleared the kept promise, so this preload calls `load` again; it now succeeds,
    // giving two loads but one warning.
    await preloadLazyParts({ warn });
    expect(load).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
