/**
 * `PatternPlayheadOverlay`: tints, in every lane of the drum grid, the step that lane is playing, unless the
 * cell is on (the grid lights it already). It polls the player's display entry once per display frame and
 * keeps only what changed, so it redraws when the playhead moves. While following it reports the engine's
 * section; without follow it hides while another section is shown.
 */
import { playsAs } from '../../../effects/active.ts';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../../platform/index.ts';
import type { PatternPlayheadOverlayProps } from '../card-context.ts';
import { playheadStepFor, rowStepsSignature } from './logic.ts';
import { processWide } from '../../../engine/globals.ts';

export const PLAYHEAD_TINT = 'rgba(232, 145, 45, 0.22)';

type DisplayTable = Record<
  string,
  { type?: unknown; currentStep?: unknown; currentPage?: unknown; rowSteps?: unknown }
>;

const displayTable = (): DisplayTable | undefined => processWide.processorState as DisplayTable | undefined;

/** Laid out on screen: neither the element nor any container is hidden. */
export const isLaidOut = (el: Element | null | undefined): boolean => !!el && el.getClientRects().length > 0;

const LAYER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
  display: 'flex',
  flexDirection: 'column-reverse',
  justifyContent: 'flex-start',
  gap: 4,
};
const STRIP_COLUMNS = '10px 28px minmax(0, 1fr) 14px';
const GROUPS = [0, 1, 2, 3] as const;

const cellOn = (steps: PatternPlayheadOverlayProps['steps'], slot: string, page: number, step: number) => {
  if (!steps || !Object.hasOwn(steps, slot)) return false;
  const cell = steps[slot]?.[page]?.[step];
  return !!cell && cell.on === true;
};

export function PatternPlayheadOverlay(props: PatternPlayheadOverlayProps): ReactNode {
  const { active, procKey, follow, visiblePage, rows, steps, cardRootRef } = props;
  const [shownStep, setShownStep] = useState(-1);
  const [enginePage, setEnginePage] = useState(0);
  const [laneSteps, setLaneSteps] = useState<Record<string, number> | null>(null);
  const onFollow = useRef(props.onFollowPage);
  useLayoutEffect(() => {
    onFollow.current = props.onFollowPage;
  });

  // The engine's section last read. A section the user picks holds until the engine's section next
  // changes, so only a new run, card or follow mode reads it afresh.
  const lastPageRef = useRef(-1);
  useEffect(() => {
    lastPageRef.current = -1;
  }, [active, procKey, follow]);

  useEffect(() => {
    if (!active) {
      setShownStep(-1);
      setLaneSteps(null);
      return;
    }
    const clock = platform().clock;
    let lastStep = -1;
    let lastSig = '';
    let frame: number | null = null;
    const tick = () => {
      frame = clock.requestFrame(tick);
      const root = cardRootRef.current;
      if (root && !isLaidOut(root)) return;
      const rec = displayTable()?.[procKey];
      if (!rec || !playsAs(rec.type, 'beats')) return;
      const step = typeof rec.currentStep === 'number' ? rec.currentStep : -1;
      if (step !== lastStep) {
        lastStep = step;
        setShownStep(step);
      }
      const page = rec.currentPage;
      if (typeof page === 'number' && page !== lastPageRef.current) {
        lastPageRef.current = page;
        setEnginePage(page);
        if (follow && page !== visiblePage) onFollow.current(page);
      }
      const lanes = rec.rowSteps;
      if (lanes && typeof lanes === 'object') {
        const sig = rowStepsSignature(lanes as Record<string, unknown>);
        if (sig !== lastSig) {
          lastSig = sig;
          setLaneSteps(lanes as Record<string, number>);
        }
      }
    };
    frame = clock.requestFrame(tick);
    return () => clock.cancelFrame(frame);
  }, [active, procKey, follow, visiblePage, cardRootRef]);

  if (!active || shownStep < 0 || !Array.isArray(rows) || rows.length === 0 || enginePage !== visiblePage)
    return null;
  const height = typeof props.cellHeight === 'number' && props.cellHeight > 0 ? props.cellHeight : 24;
  return (
    <div data-testid="playhead-overlay" style={LAYER}>
      {rows.map((lane, i) => {
        const at = playheadStepFor(lane, shownStep, laneSteps);
        const marked = at >= 0 && at <= 15 && !cellOn(steps, lane.slot, visiblePage, at) ? at : -1;
        return (
          <div
            key={`${lane.slot}:${i}`}
            data-testid="playhead-lane"
            data-slot={lane.slot}
            data-step={marked >= 0 ? marked : undefined}
            style={{ display: 'grid', gridTemplateColumns: STRIP_COLUMNS, gap: 6, height, flex: 'none' }}
          >
            <span />
            <span />
            <div style={{ display: 'flex', gap: 6 }}>
              {GROUPS.map((g) => (
                <div key={g} style={{ display: 'flex', gap: 4, flex: '1 1 0', minWidth: 0 }}>
                  {GROUPS.map((k) => {
                    const s = g * 4 + k;
                    return (
                      <div
                        key={s}
                        data-testid={s === marked ? 'playhead-cell' : undefined}
                        style={{
                          flex: '1 1 0',
                          minWidth: 0,
                          borderRadius: 4,
                          background: s === marked ? PLAYHEAD_TINT : undefined,
                        }}
                      />
                    );
                  })}
                </div>
              ))}
            </div>
            <span />
          </div>
        );
      })}
    </div>
  );
}
