// The schema of each effect type's parameters. Pass-through for now: every record is taken as it is.
import * as v from 'valibot';
import type { ChannelParams, EffectParamsByType, EffectType } from './types.ts';

const passThrough = <T>(): v.GenericSchema<unknown, T> => v.custom<T>(() => true);

export const EFFECT_SCHEMAS: { readonly [T in EffectType]: v.GenericSchema<unknown, EffectParamsByType[T]> } =
  {
    arp: passThrough(),
    echo: passThrough(),
    zones: passThrough(),
    tools: passThrough(),
    swing: passThrough(),
    lfo: passThrough(),
    trancegate: passThrough(),
    keysplitter: passThrough(),
    orbits: passThrough(),
    aftertouch: passThrough(),
    keyswitch: passThrough(),
    layers: passThrough(),
    beats: passThrough(),
    sequencer: passThrough(),
  };

export const CHANNEL_SCHEMA: v.GenericSchema<unknown, ChannelParams> = passThrough();
