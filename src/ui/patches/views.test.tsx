/*
 * Checks the recall trigger rules, the list of addable devices and the divider limits as plain
 * function calls, then the patches window and the device cards as static HTML. Static rendering
 * runs no effects and no event handlers, so these tests see what props and `logic` produce on the
 * first draw. The markup is searched for test ids, class names, colours and texts, so a change to
 * one of those strings in a view needs the same change here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutputActivityStamp } from '../../engine/types.ts';
import type { RecallMapping, UsedRecallTarget } from '../../model/records.ts';
import { getDevName } from '../commands.ts';
import { Icon } from '../icons.tsx';
import { FENNOWAY_THEMES } from '../themes.ts';
import {
  clashLabel,
  fromCapture,
  fromPick,
  summaryTriggerText,
  triggerBoxText,
  triggerOption,
} from './recall-rules.ts';
import { fakeLogic } from '../logic.test-support.ts';
import type { PatchViewLogic } from './types.ts';
import { PatchDeviceGrid } from './device-grid.tsx';
import { PatchesWindow, addableDevices, draggedActiveHeight, visibleOutputs } from './window.tsx';

describe('recall trigger texts', () => {
  // Each row gives a name, a record, the summary text and the trigger box text. The two texts
  // differ for uncaptured records: the box treats them as unset, while the summary still shows a
  // program change.
  it.each<[string, unknown, string, string]>([
    ['no record', null, 'None', 'Set Trigger'],
    ['program 0', { type: 'pc', value: 0, captured: true }, 'PC 1', 'PC 1'],
    ['program 127', { type: 'pc', value: 127, captured: true }, 'PC 128', 'PC 128'],
    [
      'a controller with its input',
      { type: 'cc', value: 7, captured: true, inputName: 'Pedal' },
      'CC 7 · Pedal',
      'CC 7',
    ],
    ['a program change never captured still shows', { type: 'pc', value: 4 }, 'PC 5', 'Set Trigger'],
    ['a controller never captured is none', { type: 'cc', value: 4 }, 'None', 'Set Trigger'],
  ])('%s', (_name, record, summary, box) => {
    expect(summaryTriggerText(record)).toBe(summary);
    expect(triggerBoxText(record)).toBe(box);
  });

  it('a pick keeps the channel and input; a capture binds to its own', () => {
    const current: RecallMapping = {
      type: 'cc',
      value: 3,
      ch: 2,
      inputId: 'in-a',
      inputName: 'A',
      captured: true,
    };
    // A pick replaces the type and the value; channel 2 and input in-a carry over from the current
    // mapping.
    expect(fromPick('pc:9', current)).toEqual({ ...current, type: 'pc', value: 9 });
    expect(fromPick('pc:9', null)).toEqual({
      type: 'pc',
      value: 9,
      ch: null,
      inputId: null,
      inputName: null,
      captured: true,
    });
    // MIDI program numbers end at 127, so 200 gives no mapping at all.
    expect(fromPick('pc:200', null)).toBeNull();
    // The option text has the same "type:value" form that `fromPick` reads.
    expect(triggerOption(current)).toBe('cc:3');
    // Channel 0 is a real channel and must come through as 0, not turn into null as a missing one
    // would.
    expect(fromCapture({ type: 'pc', value: 1, ch: 0, inputId: 'in-b', inputName: 'B' })).toEqual({
      type: 'pc',
      value: 1,
      ch: 0,
      inputId: 'in-b',
      inputName: 'B',
      captured: true,
    });
  });

  it('clashes need the same message on overlapping channels and inputs', () => {
    // A null channel or input overlaps with all others: the first target takes any input, the
    // second any channel.
    const used: UsedRecallTarget[] = [
      { type: 'cc', value: 20, ch: 0, inputId: null, sourceLabel: 'nextPatch' },
      { type: 'pc', value: 5, ch: null, inputId: 'in-a', sourceLabel: 'Patch "Verse"' },
    ];
    const cc = (ch: number | null): RecallMapping => ({ type: 'cc', value: 20, ch, captured: true });
    expect(clashLabel(cc(0), used)).toBe('nextPatch');
    // Same controller number, but channel 1 does not overlap with channel 0.
    expect(clashLabel(cc(1), used)).toBeNull();
    expect(clashLabel(cc(null), used)).toBe('nextPatch');
    const pc = (inputId: string | null): RecallMapping => ({ type: 'pc', value: 5, ch: 3, inputId });
    expect(clashLabel(pc('in-a'), used)).toBe('Patch "Verse"');
    // A mapping without an input listens to in-a as well, so it clashes; in-b below does not.
    expect(clashLabel(pc(null), used)).toBe('Patch "Verse"');
    expect(clashLabel(pc('in-b'), used)).toBeNull();
  });
});

describe('the device sections', () => {
  // The device settings are keyed by name, not id: the entry `Hidden` hides o2. r1 is an input,
  // which leaves o1, o3 and r2 to offer.
  const logic: PatchViewLogic = fakeLogic({
    outputs: [
      { id: 'o1', name: 'Synth', type: 'output' },
      { id: 'o2', name: 'Hidden', type: 'output' },
      { id: 'o3', name: 'Drums', type: 'output' },
    ],
    remoteDevices: [
      { id: 'r1', name: 'Far Keys', type: 'input' },
      { id: 'r2', name: 'Far Synth', type: 'output' },
    ],
    deviceConfig: { Hidden: { hidden: true } },
  });

  it('offer every visible output not in the patch, peers after the local ones', () => {
    const visible = visibleOutputs(logic);
    expect(visible.map((p) => p.id)).toEqual(['o1', 'o3', 'r2']);
    const patch = { id: '1', name: 'P', devices: [{ deviceId: 'o3' }] };
    // o3 is already in the patch, and the rest keep their order.
    expect(addableDevices(visible, patch).map((p) => p.id)).toEqual(['o1', 'r2']);
  });

  it('a divider drag keeps the active section between 100 px and the container less 10', () => {
    // 300 − 1000 is raised to 100; 300 + 1000 is cut to 600 − 10 = 590; 300 + 40 lies between the
    // limits and stays 340.
    expect(draggedActiveHeight(600, 300, -1000)).toBe(100);
    expect(draggedActiveHeight(600, 300, 1000)).toBe(590);
    expect(draggedActiveHeight(600, 300, 40)).toBe(340);
  });

  const render = (l: PatchViewLogic) =>
    renderToStaticMarkup(
      <PatchesWindow logic={l} colors={FENNOWAY_THEMES.night} Icon={Icon} getDevName={getDevName} />,
    );

  it('without an active patch: only Route, Patch and Setup, the hint, and no effect picker', () => {
    // With no patches the active one cannot be found, so the window draws its placeholder and
    // leaves out the controls that need a patch.
    const html = render({ ...logic, patches: [] });
    expect(html).toContain('No patch selected. Select a patch from the list.');
    for (const id of ['patches-route', 'patches-patch', 'patches-setup'])
      expect(html).toContain(`data-testid="${id}"`);
    for (const id of ['listen-all', 'send-all', 'auto-send', 'effect-picker'])
      expect(html).not.toContain(`data-testid="${id}"`);
  });

  it('an empty active patch: the placeholder, and a tile per addable device', () => {
    const html = render({ ...logic, patches: [{ id: '1', name: 'Song', devices: [] }], activePatchId: '1' });
    expect(html).toContain('Active MIDI Devices - Song');
    expect(html).toContain('No devices in patch.');
    expect(html).toContain('Click or drag to add Far Synth to patch');
    // The patch is empty, so o1, o3 and r2 each get a tile.
    expect(html.match(/data-testid="available-device"/g)).toHaveLength(3);
    expect(html).toContain('Trigger None · Route Not Fixed');
  });
});

describe('the device cards', () => {
  // Gives the real clock back after the test that holds `Date.now` still.
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // The device `gone` is not among the outputs passed to the grid below, which makes its card the
  // offline one.
  const patch = {
    id: '9',
    name: 'Set',
    devices: [
      {
        deviceId: 'o1',
        deviceName: 'Synth',
        effects: [{ id: 'f1', type: 'tools', active: true, params: { active_route_only: true } }],
      },
      { deviceId: 'o3', deviceName: 'Drums', effects: [] },
      { deviceId: 'gone', deviceName: 'Old Synth', effects: [] },
    ],
  };
  const cards = (extra: Partial<PatchViewLogic>) => {
    const html = renderToStaticMarkup(
      <PatchDeviceGrid
        activePatch={patch}
        availableOutputs={[
          { id: 'o1', name: 'Synth', type: 'output' },
          { id: 'o3', name: 'Drums', type: 'output' },
        ]}
        logic={fakeLogic({ deviceConfig: { Synth: { alias: 'Lead' } }, ...extra })}
        colors={FENNOWAY_THEMES.night}
        Icon={Icon}
      />,
    );
    // The piece before the first card is dropped. Each remaining piece starts inside one card's
    // opening tag and runs to the next card, so an index stands for a device's place in the patch.
    return html.split('data-testid="device-card"').slice(1);
  };

  it('light with a fresh note-on, teal from the own keyboard and orange otherwise', () => {
    // The cards read the wall clock: held still, so a slow render on a busy machine sees the stamps fresh.
    const now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const stamps = new Map<string, OutputActivityStamp>([
      ['o1', { time: now, type: 'direct' }],
      ['o3', { time: now - 1000, type: 'indirect' }],
    ]);
    const [synth, drums] = cards({ outputActivityRef: { current: stamps } });
    expect(synth).toContain('border-color:#3997A1');
    expect(drums).not.toContain('border-color');
    // The map is changed in place, but static markup does not follow it; the cards have to be
    // rendered again.
    stamps.set('o3', { time: now, type: 'indirect' });
    expect(cards({ outputActivityRef: { current: stamps } })[1]).toContain('border-color:#D17B17');
  });

  it('name an online device by its alias and an offline one by its stored name, drawn faint', () => {
    // The empty slot skips the Drums card; the third one is offline.
    const [synth, , offline] = cards({});
    expect(synth).toContain('>Lead</span>');
    expect(offline).toContain('>Old Synth</span>');
    expect(offline).toContain('opacity:0.35');
  });

  it('ring the selected card while a device spotlights, and mark the listening boxes', () => {
    // Selection and listening both name o3, so the ring and the tint must appear on that card and
    // be absent from the other.
    const [synth, drums] = cards({ selectedPatchDeviceId: 'o3', listeningDeviceId: 'o3' });
    expect(drums).toContain('ring-sky-400');
    expect(synth).not.toContain('ring-sky-400');
    expect(drums).toContain('bg-[#3997A1]/25');
    expect(synth).not.toContain('bg-[#3997A1]/25');
    // Jam mode names no device, so all three cards must carry the listening tint.
    const jam = cards({ jamListenMode: true });
    expect(jam.every((c) => c.includes('bg-[#3997A1]/25'))).toBe(true);
    expect(jam[0]).toContain('title="Jam mode active"');
  });
});
