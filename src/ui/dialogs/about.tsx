// The About dialog: the edition and its version, the open-source credits on request and, in developer
// mode, the MIDI trace controls.
import { useState } from 'react';
import { processWide } from '../../engine/globals.ts';
import { Dialog } from './box.tsx';
import type { OverlayProps } from './types.ts';

/**
 * Garet falls back to the system's sans-serif font where it is not available. Kept outside the
 * component, the object is the same one at each render.
 */
const NAME_STYLE = { fontFamily: "'Garet', sans-serif", fontWeight: 400 } as const;

/**
 * The open-source components the application ships, with their rights holders and licences, and the npm
 * packages each line stands for.
 */
export const CREDITS: ReadonlyArray<{ name: string; holder: string; licence: string; packages: string[] }> = [
  {
    name: 'React, React DOM and Scheduler',
    holder: 'Meta Platforms, Inc. and affiliates',
    licence: 'MIT',
    packages: ['react', 'react-dom'],
  },
  { name: 'Tonal', holder: 'danigb', licence: 'MIT', packages: ['tonal'] },
  {
    name: 'ws',
    holder: 'Einar Otto Stangvik, Arnout Kazemier, Luigi Pinca and contributors',
    licence: 'MIT',
    packages: ['ws'],
  },
  {
    name: 'DOMPurify',
    holder: 'Cure53 and other contributors',
    licence: 'Apache-2.0',
    packages: ['dompurify'],
  },
  { name: 'Valibot', holder: 'Fabian Hiller', licence: 'MIT', packages: ['valibot'] },
  {
    name: 'bonjour-service',
    holder: 'ON LX Limited; portions Thomas Watson Steen',
    licence: 'MIT',
    packages: ['bonjour-service'],
  },
  { name: 'tsx', holder: 'Hiroki Osame', licence: 'MIT', packages: ['tsx'] },
  { name: 'systray2', holder: 'Zack Young', licence: 'MIT', packages: ['systray2'] },
  {
    name: '@julusian/midi',
    holder: 'Julian Waller and contributors',
    licence: 'MIT',
    packages: ['@julusian/midi'],
  },
];

/**
 * Shown once below the credits, whatever their number. The MIT wording serves the lines marked MIT
 * and the last sentence serves DOMPurify, so a component under a further licence needs its own
 * words added here.
 */
const MIT_NOTICE =
  'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and ' +
  'associated documentation files (the "Software"), to deal in the Software without restriction, including ' +
  'without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell ' +
  'copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the ' +
  'following conditions: The above copyright notice and this permission notice shall be included in all ' +
  'copies or substantial portions of the Software. THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY ' +
  'KIND, EXPRESS OR IMPLIED. DOMPurify is used under the Apache License, Version 2.0.';

/**
 * Whether the credits are unfolded is held by the caller and comes in through showOss; only the
 * trace button's state is kept here. The trace controls are drawn when logic.showAdvancedDev is
 * exactly true.
 */
export function AboutDialog({
  logic,
  colors,
  showOss,
  setShowOss,
}: OverlayProps & { showOss: boolean; setShowOss: (v: boolean) => void }) {
  // The function form reads the process-wide flag once, when the dialog is mounted, so a trace
  // that is already running shows STOP TRACE on opening. The flag is not watched afterwards: the
  // button follows what toggleMidiTrace returns, and any result but true shows START TRACE.
  const [tracing, setTracing] = useState(() => processWide._midiTraceActive === true);
  const beats = logic.product === 'beats';
  // Only lowers the flag in logic. The dialog does not test that flag itself, so its owner has to
  // stop drawing it. A click outside, Escape and the CLOSE button all come through here.
  const close = () => logic.setShowAbout(false);
  // A missing version leaves a bare V in the version line instead of the word "undefined". The
  // credit lines use the component name as their React key, so two entries in CREDITS must not
  // share a name.
  return (
    <Dialog
      testId="about-dialog"
      layer="about"
      colors={colors}
      onOutside={close}
      onEscape={close}
      width="w-96"
    >
      <div className="flex flex-col items-center gap-2 text-center">
        <div data-testid="about-name" className="text-3xl" style={NAME_STYLE}>
          {beats ? 'Beltrane' : 'Sondrak'}
        </div>
        <div data-testid="about-version" className={`text-[10px] font-bold uppercase ${colors.accent ?? ''}`}>
          System Build V{logic.appVersionDisplay ?? ''}
        </div>
        <div className={`text-[10px] ${colors.textMuted ?? ''}`}>
          © The {beats ? 'Beltrane' : 'Sondrak'} developers. All rights reserved.
        </div>
        <button
          type="button"
          data-testid="about-oss-toggle"
          className={`text-[10px] opacity-60 hover:opacity-100 ${colors.textDim ?? ''}`}
          onClick={() => setShowOss(!showOss)}
        >
          {showOss ? 'Hide' : 'Open Source Licenses'}
        </button>
      </div>
      {showOss ? (
        <div
          data-testid="about-credits"
          className={`scroll-area mt-3 max-h-[144px] border-t pt-2 text-left text-[9px] leading-snug ${colors.border ?? ''} ${colors.textMuted ?? ''}`}
        >
          <p className="mb-1">This software includes the following open-source components:</p>
          {CREDITS.map((c) => (
            <p key={c.name}>
              {c.name} — © {c.holder} ({c.licence})
            </p>
          ))}
          <p className="mt-1">{MIT_NOTICE}</p>
        </div>
      ) : null}
      {logic.showAdvancedDev === true ? (
        <div data-testid="about-trace" className={`mt-3 border-t pt-2 text-center ${colors.border ?? ''}`}>
          <div className="mb-2 text-[10px] font-bold uppercase">MIDI Trace</div>
          <div className="flex justify-center gap-2">
            <button
              type="button"
              className={`rounded border px-2 py-1 text-[10px] font-bold ${colors.border ?? ''} ${tracing ? 'text-red-500' : ''}`}
              onClick={() => setTracing(logic.diagnostics.toggleMidiTrace() === true)}
            >
              {tracing ? 'STOP TRACE' : 'START TRACE'}
            </button>
            <button
              type="button"
              className={`rounded border px-2 py-1 text-[10px] font-bold ${colors.border ?? ''}`}
              onClick={() => logic.diagnostics.writeMidiTrace()}
            >
              DUMP TRACE
            </button>
          </div>
          <div className={`mt-1 text-[9px] ${colors.textDim ?? ''}`}>
            Writes to Desktop/Sondrak-Debug-Logs
          </div>
        </div>
      ) : null}
      <button
        type="button"
        data-testid="about-close"
        className={`mt-4 w-full rounded py-1.5 text-xs font-bold text-white ${colors.accentBg ?? 'bg-[#4a4a4a]'}`}
        onClick={() => {
          close();
          // Lowering the About flag does not touch showOss, which belongs to the caller. Clearing
          // it here means that after CLOSE the dialog next opens with the credits folded.
          setShowOss(false);
        }}
      >
        CLOSE
      </button>
    </Dialog>
  );
}
