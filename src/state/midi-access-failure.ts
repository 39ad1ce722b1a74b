// Why the MIDI access request failed, in words a musician can act on. The browser reports a refused
// permission as NotAllowedError/SecurityError and a machine without a MIDI system (on Linux: no ALSA
// sequencer device) as NotSupportedError or a failed platform initialisation.

export type MidiAccessFailureKind = 'refused' | 'no-system' | 'no-web-midi' | 'other';

export interface MidiAccessFailure {
  kind: MidiAccessFailureKind;
  /** The header toast: short, leads with the old words so it is recognised. */
  toast: string;
  /** The status dot's tooltip: what happened and what to do. */
  detail: string;
}

function errorName(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string'
    ? (err as { name: string }).name
    : '';
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return typeof err === 'string' ? err : '';
}

export function describeMidiAccessFailure(err: unknown, platformName = ''): MidiAccessFailure {
  const name = errorName(err);
  const message = errorText(err);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return {
      kind: 'refused',
      toast: 'MIDI Access Failed: permission refused',
      detail:
        'MIDI access was refused. Allow MIDI (and system exclusive) for this app in the browser\u2019s site ' +
        'settings, then press Refresh.',
    };
  }
  if (/not available/i.test(message) && name !== 'NotSupportedError') {
    return {
      kind: 'no-web-midi',
      toast: 'MIDI Access Failed: this browser has no Web MIDI',
      detail:
        'This browser offers no MIDI access. Open the app in a Chromium-family browser (Chromium, Chrome, Edge ' +
        'or Brave).',
    };
  }
  if (name === 'NotSupportedError' || /platform|initiali[sz]ation|not supported/i.test(message)) {
    const linux = /linux/i.test(platformName);
    return {
      kind: 'no-system',
      toast: 'MIDI Access Failed: no MIDI system found',
      detail: linux
        ? 'No MIDI system was found: the ALSA sequencer is missing (/dev/snd/seq). Load it with ' +
          '\u201csudo modprobe snd-seq\u201d, make sure your user may use it (the \u201caudio\u201d group), then press Refresh.'
        : 'No MIDI system was found on this computer. Connect a MIDI device or check its driver, then press Refresh.',
    };
  }
  return {
    kind: 'other',
    toast: 'MIDI Access Failed',
    detail: `MIDI access failed${message ? `: ${message}` : ''}. Check that your MIDI devices are connected, then press Refresh.`,
  };
}
