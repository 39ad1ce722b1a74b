/*
 * Describes the tools effect to `defineEffect`: transposition, velocity, channels, volume, tempo
 * and blocked controllers in one record. Fields are read separately, except that the send channel
 * may come from an older key. Fields wrapped in `mayBeUnset` are absent from `defaults`, so their
 * fallbacks matter for records that do carry them.
 */
import type * as v from 'valibot';
import {
  channelSetting,
  int,
  isSet,
  mayBeUnset,
  num,
  offUnlessTrue,
  oneOf,
  paramsSchema,
} from '../fields.ts';
import { clamp, readInt, readIntOr, readNumber } from '../read.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({
  send_ch: 'original',
  receive_ch: 'original',
  trans: 0,
  vel_mode: 'open',
  vel_min: 1,
  vel_max: 127,
  vel_fixed: 100,
  volume_enabled: false,
  volume: 100,
  volume_start: 100,
  active_route_only: false,
  block_sustain: false,
  block_mod: false,
});

/**
 * A reader gets the field's own value first and the whole record second, which is how `send_ch`
 * reaches `channel`. For `vel_min` and `vel_max` a stored 0 counts as missing, since `||` replaces
 * it: they read as 1 and 127.
 */
const schema = paramsSchema({
  /** Transpose in octaves, −3..+3. */
  trans: int(UNSTORED.trans),
  vel_mode: oneOf(['open', 'fixed', 'range'], 'open'),
  /** 'original' or '1'..'16'. An older record keeps it under `channel`, read while `send_ch` is unset. */
  send_ch: (x, p) => channelSetting(isSet(x) ? x : p.channel),
  /** 'original', 'all' or '1'..'16'. */
  receive_ch: channelSetting,
  // Unreadable entries are dropped, not turned into 0, because 0 is itself a controller number.
  // Anything but a list blocks nothing.
  block_ccs: (x) => (Array.isArray(x) ? x.map((c) => readInt(c)).filter((c): c is number => c !== null) : []),
  active_route_only: offUnlessTrue,
  volume_enabled: offUnlessTrue,
  volume: num(UNSTORED.volume),
  volume_start: num(UNSTORED.volume_start),
  // Null means that no source is set. The test is for undefined and null only, so a stored 0 still
  // goes to `readInt` as a value.
  volume_src: (x): number | null => (x === undefined || x === null ? null : readInt(x)),
  vel_fixed: mayBeUnset((x) => clamp(readIntOr(x, UNSTORED.vel_fixed), 1, 127)),
  vel_min: mayBeUnset((x) => clamp(readInt(x) || UNSTORED.vel_min, 1, 127)),
  vel_max: mayBeUnset((x) => clamp(readInt(x) || UNSTORED.vel_max, 1, 127)),
  /** Tempo override, 20..300; 0 follows the global tempo. */
  bpm: mayBeUnset((x) => {
    // Zero, negative, infinite and unreadable values all become 0, the mark for following the
    // global tempo.
    const n = readNumber(x);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }),
  block_sustain: mayBeUnset(offUnlessTrue),
  block_mod: mayBeUnset(offUnlessTrue),
  /** Older records: read when `send_ch` is absent. */
  channel: mayBeUnset((x) => (typeof x === 'number' || typeof x === 'string' ? x : undefined)),
});

export type ToolsParams = v.InferOutput<typeof schema>;

export const tools = defineEffect({
  type: 'tools',
  name: 'Tools',
  schema,
  defaults: (): ToolsParams => ({
    trans: 0,
    vel_mode: 'open',
    send_ch: 'original',
    receive_ch: 'original',
    block_ccs: [],
    active_route_only: false,
    volume_enabled: false,
    volume: 100,
    volume_start: 100,
    volume_src: null,
  }),
  unstored: UNSTORED,
  stages: { transform: { rank: 0, at: 'arrival' }, noteFree: true },
  doc: {
    input: '`input/prescan.ts`, `input/selection.ts`, `input/prepare.ts`, `input/tempo.ts`',
    tests: '`engine/input/prepare.test.ts`, `engine/input/selection.test.ts`, `engine/input/prescan.test.ts`',
  },
});
