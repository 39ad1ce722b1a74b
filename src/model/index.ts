// The record types every layer shares. Nothing here imports anything but the effect model's types.
export type * from './records.ts';
export type * from './devices.ts';
