/**
 * The window-wide style block, the header toast and the test-mode strip.
 */
import type { ReactNode } from 'react';
import type { DeviceConfigEntry } from '../../model/devices.ts';
import { FlaskIcon } from '../components/glyphs.tsx';
import { tokenColor } from '../themes.ts';
import { calculateDisplayValues } from '../../devices/numbering.ts';
import { configOf } from './frame-fns.ts';
import type { FrameContext } from './types.ts';

export const TOAST_RUN_MS = 2800;

/** The style block's text for one theme's page, scrollbar and thumb colours. */
export function windowStyles(page: string, track: string, thumb: string): string {
  // Unlayered and after the page's own start-up style, so the page behind the window follows the theme.
  return `
html, body { overflow: hidden; background: ${page}; }
canvas { contain: paint; }
::-webkit-scrollbar { width: 8px; height: 8px; }
::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: ${track}; }
::-webkit-scrollbar-thumb { background: ${thumb}; border-radius: 4px; }
.scroll-area { overflow: auto; scrollbar-gutter: stable; }
[data-effects-container] { scroll-behavior: auto; }
@keyframes sondrak-toast {
  0% { transform: translateY(-140%); }
  10% { transform: translateY(0); }
  90% { transform: translateY(0); }
  100% { transform: translateY(-140%); }
}
.sondrak-toast {
  animation: sondrak-toast ${TOAST_RUN_MS}ms cubic-bezier(0.16, 1, 0.3, 1) forwards;
}
@keyframes listen-breathe {
  0%, 100% { transform: scale(0.9); opacity: 0.8; }
  50% { transform: scale(1.1); opacity: 1; }
}
@keyframes listen-in { from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: scale(1); } }
@keyframes listen-out { from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(0.8); } }
@keyframes listen-turn { to { transform: rotate(360deg); } }
@keyframes listen-turn-back { to { transform: rotate(-360deg); } }
.listen-indicator {
  position: relative;
  border-radius: 9999px;
  animation: listen-in 0.5s ease-out, listen-breathe 2.5s ease-in-out 0.5s infinite;
}
.listen-indicator.listen-out { animation: listen-out 0.5s ease-in forwards; }
.listen-indicator::before, .listen-indicator::after {
  content: '';
  position: absolute;
  border-radius: 9999px;
  pointer-events: none;
  background: conic-gradient(from 0deg, rgba(255,255,255,0) 0deg, rgba(255,255,255,0.35) 60deg, rgba(255,255,255,0) 140deg);
}
.listen-indicator::before { inset: 0; animation: listen-turn 6s linear infinite; }
.listen-indicator::after { inset: 15%; animation: listen-turn-back 8s linear infinite; }
`;
}

export function StyleBlock({ ctx }: { ctx: FrameContext }): ReactNode {
  const track = tokenColor(ctx.colors.scrollbarTrack) ?? (ctx.night ? '#1C1E21' : '#f1f5f9');
  const thumb = tokenColor(ctx.colors.scrollbarThumb) ?? (ctx.night ? '#3a3a3a' : '#94a3b8');
  const page = tokenColor(ctx.colors.bg) ?? (ctx.night ? '#1C1E21' : '#FFFFFF');
  return <style data-testid="window-styles">{windowStyles(page, track, thumb)}</style>;
}

/**
 * The toast slides in and out over one run per text: a new text mounts a new panel (its key), which
 * restarts the slide; the same text again keeps the panel that is there. It comes down from under the
 * header, whose foot clips the slide, so it never covers a header control the user may be reaching for.
 */
export function Toast({ ctx }: { ctx: FrameContext }): ReactNode {
  const text = ctx.logic.headerFlash;
  if (typeof text !== 'string' || text === '') return null;
  return (
    <div data-testid="toast-lane" className="pointer-events-none relative z-[9999] h-0 shrink-0">
      <div className="absolute top-0 right-0 left-0 flex justify-center overflow-hidden px-2 pt-2 pb-4">
        <div
          key={text}
          data-testid="toast"
          className={`sondrak-toast min-w-[240px] rounded-lg px-4 py-2 text-center text-sm whitespace-nowrap shadow-lg ${
            ctx.night ? 'bg-[#4a4a4a] text-[#F5F5F5]' : 'bg-[#F5F5F5] text-[#333333]'
          }`}
        >
          {text}
        </div>
      </div>
    </div>
  );
}

interface TestResultLike {
  raw?: unknown;
  rawBankValue?: unknown;
  rawProgramValue?: unknown;
  /** Set when the result was converted before it was stored. */
  display?: unknown;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The converted text of a program change seen in test mode, by the device's patch format. */
export function testDisplayText(result: TestResultLike, config: DeviceConfigEntry): string {
  if (typeof result.display === 'string') return result.display;
  const format = config.patchFormat ?? 'list';
  const v = calculateDisplayValues(result.rawBankValue, result.rawProgramValue, config, format);
  if (format === 'bank-tens-number')
    return `Bank: ${v.displayBankLabel}, Tens: ${v.displayTens}, Number: ${v.displayNumber}`;
  if (format === 'bank-number') return `Bank: ${v.displayBankLabel}, PC: ${two(v.displayPC)}`;
  return `PC: ${two(v.displayPC)}`;
}

export function TestModeStrip({ ctx }: { ctx: FrameContext }): ReactNode {
  const { logic, colors } = ctx;
  const flags =
    logic.testModeDevices && typeof logic.testModeDevices === 'object' ? logic.testModeDevices : {};
  const devices = Object.keys(flags).filter((name) => flags[name] === true);
  if (devices.length === 0) return null;
  const results = logic.testResults && typeof logic.testResults === 'object' ? logic.testResults : {};
  const accent = ctx.night ? 'text-[#D17B17]' : 'text-[#3997A1]';
  return (
    <div
      data-testid="test-strip"
      className={`absolute top-[72px] right-0 left-0 z-40 flex flex-wrap items-center gap-3 border-b px-4 py-2 text-xs ${colors.headerPanel ?? ''} ${colors.border ?? ''}`}
    >
      <span className={`flex items-center gap-1 font-bold ${accent}`}>
        <FlaskIcon size={12} />
        Test Mode Active
      </span>
      {devices.map((name) => {
        const result = Object.hasOwn(results, name) ? (results[name] as TestResultLike | null) : null;
        return (
          <div
            key={name}
            data-testid="test-device"
            className={`rounded border px-2 py-1 ${colors.border ?? ''} ${colors.panel ?? ''}`}
          >
            <div className="font-bold">{name}</div>
            {result && typeof result === 'object' ? (
              <div className="font-mono">
                <span>Raw: {typeof result.raw === 'string' && result.raw ? result.raw : 'Waiting...'}</span>{' '}
                <span>Display: {testDisplayText(result, configOf(logic, name))}</span>
              </div>
            ) : (
              <div className={colors.textDim ?? ''}>Waiting for MIDI...</div>
            )}
          </div>
        );
      })}
    </div>
  );
}
