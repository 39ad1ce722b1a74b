/*
 * Checks the ring of send records through its public functions and through `_midiDebugLog`, the
 * property that builds records on reading and empties the ring on writing. `add` plays the part of
 * the output path: it takes the next slot and fills in one dispatch. The ring is module state
 * shared by the tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { processWide } from './globals.ts';
import { nextSendDebugSlot, noteSendFailure, noteSendSuccess, sendDebugEntries } from './send-debug.ts';

/**
 * Leaves the result fields alone, because `nextSendDebugSlot` has already set them to null.
 */
function add(n: number, routeId = `r${n}`) {
  const r = nextSendDebugSlot();
  r.wallMs = Date.UTC(2026, 0, 1) + n;
  r.routeOutputId = 'out';
  r.routeInputId = 'in';
  r.routeId = routeId;
  r.routePhantom = undefined;
  r.isPhantomRoute = false;
  r.remote = null;
  r.port = { id: 'out', name: 'Synth' } as never;
  r.remotes = [];
  r.networkMode = 'standalone';
  r.status = 0x90;
  r.note = n % 128;
  r.vel = 100;
  r.actionTaken = 'SENT_TO_LOCAL';
}

describe('send debug list', () => {
  beforeEach(() => {
    processWide._midiDebugLog = [];
  });

  // Records 200 to 249 end up in slots 0 to 49 and 150 to 199 in slots 50 to 99, so the list has
  // to be read from slot 50 and wrap round to come out oldest first.
  it('keeps the newest 100 in reused slots, oldest first, made into records only when read', () => {
    for (let i = 0; i < 250; i++) add(i);
    const list = processWide._midiDebugLog!;
    expect(list).toHaveLength(100);
    expect(list.map((e) => e.routeId)).toEqual(Array.from({ length: 100 }, (_, i) => `r${150 + i}`));
    expect(list[99]).toEqual({
      timestamp: new Date(Date.UTC(2026, 0, 1) + 249).toISOString(),
      action: 'sendRaw',
      routeOutputId: 'out',
      routeInputId: 'in',
      routeId: 'r249',
      routePhantom: undefined,
      isPhantomRoute: false,
      remoteFound: null,
      localOutputFound: { id: 'out', name: 'Synth' },
      totalRemotes: 0,
      networkMode: 'standalone',
      remoteDevicesList: [],
      status: 0x90,
      note: 249 % 128,
      vel: 100,
      actionTaken: 'SENT_TO_LOCAL',
    });
  });

  // The note for 'r98' is dropped because 'r99' is the newest. Record 100 then takes the slot of
  // 'r0' and becomes the newest, so its failure is kept while 'r99' moves to index 98 with its
  // success. Results that are null get no key in the record.
  it("a send's result goes on the newest record only when it is the route's; a reused slot forgets it", () => {
    for (let i = 0; i < 100; i++) add(i);
    noteSendSuccess('r99', [0x90, 99, 100]);
    noteSendFailure('r98', 'not the newest');
    expect(sendDebugEntries()[99]).toMatchObject({ sendSuccess: true, midiDataSent: [0x90, 99, 100] });
    expect(sendDebugEntries()[98]).not.toHaveProperty('sendError');
    add(100);
    noteSendFailure('r100', 'driver gone');
    const list = sendDebugEntries();
    expect(list[99]).toMatchObject({ sendSuccess: false, sendError: 'driver gone' });
    expect(list[99]).not.toHaveProperty('midiDataSent');
    expect(list[98]).toHaveProperty('sendSuccess', true);
  });

  // The assigned array itself is not stored: the setter puts count and head back to 0, so the next
  // record takes slot 0 again.
  it('writing the list starts it afresh', () => {
    for (let i = 0; i < 120; i++) add(i);
    processWide._midiDebugLog = [];
    add(7);
    expect(processWide._midiDebugLog!.map((e) => e.routeId)).toEqual(['r7']);
  });
});
