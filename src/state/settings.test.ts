// The rules every row of the settings table must meet, whatever it holds: what it writes reaches the record
// under its field and in its place, a change of a saved setting is saved, and a mirrored one reaches its
// mirror.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEYS } from './persistence.ts';
import { MIRRORS, type MirroredKey } from './refs.ts';
import { SCREEN_SETTINGS, SETTINGS, SETTING_MIRRORS, SETTING_NAMES, type SettingName } from './settings.ts';
import { makeRig, storedJson } from '../actions/container-rig.test-support.ts';
import type { StateValues } from './types.ts';

/**
 * Resolved beside this module, so the working directory the tests start in does not matter.
 */
const EXAMPLE = path.join(import.meta.dirname, 'autosave-record.test-support.json');

/** Another value of the same kind, of a new identity where the value is a record. */
function changed(value: unknown): unknown {
  // Only the kind is kept, not validity: 120 becomes 121, still a legal tempo, but 'night' becomes
  // 'night-changed', which the theme's check refuses. Lists and records are copied with equal
  // contents, so only their identity tells that they changed.
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return value + '-changed';
  if (value === null) return 'changed';
  if (Array.isArray(value)) return [...value];
  return { ...(value as object) };
}

/**
 * Must spell names as `createContainerSetters` does: 'globalBpm' gives 'setGlobalBpm'.
 */
const setterOf = (key: string) => `set${key.charAt(0).toUpperCase()}${key.slice(1)}`;

function setValue(c: ReturnType<typeof makeRig>['c'], key: keyof StateValues, next: unknown) {
  (c.setters as unknown as Record<string, (v: unknown) => void>)[setterOf(key)]!(next);
  // Callers read the store, the refs and the state straight after this, so the pending pass has to
  // run here.
  c.flush();
}

describe('the settings table', () => {
  it('writes the settings record of a fresh start exactly as the stored example', () => {
    const { c, store } = makeRig();
    c.flush();
    setValue(c, 'globalBpm', 100);
    // Parsing and writing again drops the example's whitespace but keeps its key order, so the
    // string comparison also pins the order of the table's rows.
    const example = JSON.stringify(JSON.parse(fs.readFileSync(EXAMPLE, 'utf8')));
    expect(store.getItem(KEYS.settings)).toBe(example);
  });

  it.each(SETTING_NAMES)(
    '%s reaches its field of the record and is read back from it',
    (key: SettingName) => {
      const row = SETTINGS[key];
      const { c, store } = makeRig();
      c.flush();
      // The layout rides with the record: another saved value's change writes it.
      const next = changed(c.state()[key]);
      setValue(c, key, next);
      // 99 differs from the starting 120 and lies within 20..300, so the tempo setter accepts it
      // as a real change.
      if (row.save === 'with-record') setValue(c, 'globalBpm', 99);
      const record = storedJson(store, KEYS.settings) as Record<string, unknown>;
      expect(record[row.field]).toEqual(next);
      // Rows with a null `read` are written but start every run at their fallback, so there is no
      // way back to test.
      if (row.read) {
        const again = makeRig({ [KEYS.settings]: record });
        // The row's own check decides what a restart must show: a stored click volume of 51
        // returns as 51, while a stored theme of 'night-changed' is refused and gives 'night'.
        const checked = row.read.check(record[row.field]);
        expect(again.c.state()[key]).toEqual(checked === undefined ? row.fallback() : checked);
      }
    },
  );

  it.each(Object.keys(MIRRORS) as MirroredKey[])(
    '%s reaches its mirror in the pass after a change',
    (key) => {
      const { c } = makeRig();
      c.flush();
      const next = changed(c.state()[key]);
      setValue(c, key, next);
      const ref = (c.refs as unknown as Record<string, { current: unknown }>)[MIRRORS[key]]!;
      expect(ref.current).toEqual(next);
    },
  );

  it.each(SCREEN_SETTINGS)(
    'logic.settings reads %s of its render and sets it through its plain setter',
    (key) => {
      const { c } = makeRig();
      c.flush();
      const before = c.getLogic();
      const next = changed(before.settings.get(key));
      before.settings.set(key, next as never);
      c.flush();
      // While the network feature is off its role stays, whichever road sets it.
      const expected = key === 'networkRole' && before.networkDisabled ? before[key] : next;
      expect(c.state()[key]).toEqual(expected);
      // The older `logic` must go on answering with the value of its own render; only the one
      // fetched after the flush shows the change.
      expect(before.settings.get(key)).toEqual(before[key]);
      expect(c.getLogic().settings.get(key)).toEqual(expected);
    },
  );

  it('hands the engine scope every mirror the engine names, and no setting setter onto logic', () => {
    const { c, engine } = makeRig();
    c.flush();
    const scope = engine.scope as unknown as Record<string, unknown>;
    const refs = c.refs as unknown as Record<string, unknown>;
    // Identity matters here: a copied ref would hold the right value now but miss later writes to
    // `current`.
    for (const ref of Object.values(SETTING_MIRRORS)) expect(scope[ref]).toBe(refs[ref]);
    const logic = c.getLogic() as unknown as Record<string, unknown>;
    // Filtering to the offending names makes a failure list them.
    expect(SETTING_NAMES.map(setterOf).filter((name) => name in logic)).toEqual([]);
  });

  it('keeps the road while no setting changes, so a view reading it is not drawn again for other state', () => {
    const { c } = makeRig();
    c.flush();
    const road = c.getLogic().settings;
    // The selected input is no row of the table, so this change must leave the road's identity
    // alone.
    c.setters.setSelIn('kbd');
    c.flush();
    expect(c.getLogic().settings).toBe(road);
    c.getLogic().settings.set('theme', 'day');
    c.flush();
    expect(c.getLogic().settings).not.toBe(road);
    expect(c.getLogic().settings.get('theme')).toBe('day');
    // The replaced road still gives 'night', the fallback it was made with.
    expect(road.get('theme')).toBe('night');
  });
});
