/*
 * Input and output tables check the two name lookups, one for status bytes and one for ports. Each
 * call is pure, so the rows run in any order; the port rows share one constant list and
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { CMD_NAMES, getCmd, getDevName } from './commands.ts';

describe('getCmd', () => {
  // 0x93 is masked to 0x90 and found, while 0xa5 becomes 0xa0, has no entry and falls to 'Msg'.
  // Bytes outside 0x80 to 0xef are looked up unmasked.
  it.each([
    [0x80, 'Note Off'],
    [0x8f, 'Note Off'],
    [0x93, 'Note On'],
    [0xa5, 'Msg'],
    [0xb0, 'CC'],
    [0xcf, 'PC'],
    [0xd3, 'Msg'],
    [0xe0, 'Pitch'],
    [0xef, 'Pitch'],
    [0xf0, 'Sys'],
    [0xf2, 'Sys'],
    [0xf8, 'Clock'],
    [0xfa, 'Start'],
    [0xfb, 'Sys'],
    [0xfc, 'Stop'],
    [0xfe, 'Sys'],
    [0xff, 'Sys'],
    [0x40, 'Sys'],
    [0, 'Sys'],
  ])('status %i gives %s', (status, name) => {
    expect(getCmd(status)).toBe(name);
  });

  it('has exactly the eight named statuses', () => {
    expect(Object.keys(CMD_NAMES).map(Number)).toEqual([0x80, 0x90, 0xb0, 0xc0, 0xe0, 0xf8, 0xfa, 0xfc]);
  });
});

describe('getDevName', () => {
  const ports = [
    { id: 'out-1', name: 'Prophet' },
    { id: 'out-2', name: 'Juno' },
    { id: 'out-3', name: 'constructor' },
    { id: 'out-4', name: null },
  ];
  const config = { Prophet: { alias: 'Lead Synth' }, Juno: { alias: '' } };

  // A null name is read as '', so the entry under the key 'null' must not match.
  it.each([
    ['an alias', 'out-1', config, 'Lead Synth'],
    ['an empty alias', 'out-2', config, 'Juno'],
    ['no configuration', 'out-1', undefined, 'Prophet'],
    ['an id the list lacks', 'gone', config, 'Disconnected'],
    ['a port named like an inherited member', 'out-3', config, 'constructor'],
    ['a port without a name', 'out-4', { ...config, null: { alias: 'Ghost' } }, ''],
  ])('with %s', (_case, id, cfg, expected) => {
    expect(getDevName(id, ports, cfg)).toBe(expected);
  });

  it('gives "Disconnected" without a list', () => {
    expect(getDevName('out-1', undefined, config)).toBe('Disconnected');
  });
});
