/**
 * Page test hook of the pattern library browser, loaded only with test hooks on: the inline form in a box of
 * its own, its handlers recorded, and the loaded entry changed from outside as the side panel's card does.
 */
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { BeatPreset } from '../../../model/records.ts';
import { FENNOWAY_THEMES } from '../../themes.ts';
import { PatternLibraryDropdown } from './dropdown.tsx';

export interface InlineLibraryHarness {
  /** Every handler call: its name and arguments. */
  calls: Array<[string, ...unknown[]]>;
  setLoadedId(id: string | null): void;
  unmount(): void;
}

function mountInline(library: BeatPreset[], loadedId: string | null): InlineLibraryHarness {
  const harness: InlineLibraryHarness = { calls: [], setLoadedId: () => {}, unmount: () => {} };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      harness.calls.push([name, ...args]);
  function Harness() {
    const [loaded, setLoaded] = useState(loadedId);
    useEffect(() => {
      harness.setLoadedId = (id) => flushSync(() => setLoaded(id));
    }, []);
    return (
      <PatternLibraryDropdown
        inline
        library={library}
        loadedId={loaded}
        colors={FENNOWAY_THEMES.night}
        theme="night"
        onLoad={record('load')}
        onRename={record('rename')}
        onSave={record('save')}
        onUpdate={record('update')}
        onDelete={record('delete')}
        onNew={record('new')}
      />
    );
  }
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;left:100px;top:100px;width:300px;height:240px;z-index:2147483647';
  el.dataset.testid = 'library-harness';
  document.body.appendChild(el);
  const root = createRoot(el);
  flushSync(() => root.render(<Harness />));
  harness.unmount = () => {
    root.unmount();
    el.remove();
  };
  return harness;
}

export const libraryTestHooks = { mountInline };
