/**
 * The drum-pattern editor drawn in a drum-pattern card's body. Every draw evaluates the editor scope
 * afresh; the grid's handlers stay the same object for the editor's life and call the newest scope, so
 * lane rows whose cells did not change are not drawn again.
 */
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { BeatsEditorProps } from '../card-context.ts';
import { stepDurationMs, type Feel } from './cells.ts';
import { EditorFrame } from './frame.tsx';
import { onCellMouseDown, onCellMouseEnter, onRowIconMouseDown } from './gestures.ts';
import type { GridHandlers } from './grid.tsx';
import { useParts } from '../../parts.ts';
import { generatorOf } from '../modify/operations.ts';
import { makeEditorScope, type EditorScope } from './editor-scope.ts';

function gridHandlers(live: { current: EditorScope }): GridHandlers {
  return {
    cellDown: (slot, step, ev) => onCellMouseDown(live.current, slot, step, ev),
    cellEnter: (slot, step) => onCellMouseEnter(live.current, slot, step),
    iconDown: (slot, ev) => onRowIconMouseDown(live.current, slot, ev),
    toggle: (slot, field) => {
      const lane = live.current.e.rows.find((r) => r.slot === slot);
      if (lane) live.current.updateRow(slot, { [field]: !lane[field] });
    },
    hover: (index) => live.current.ctx.setBeatsRowHover(index),
    dragStart: (index, ev) => live.current.rowDragStart(index, ev),
    dragOver: (index, ev) => live.current.rowDragOver(index, ev),
    drop: (index, ev) => live.current.rowDrop(index, ev),
    dragEnd: () => live.current.rowDragEnd(),
    remove: (index) => live.current.removeRow(index),
    insert: (index) => live.current.insertRowAbove(index),
  };
}

export function BeatsEditor({ ctx }: BeatsEditorProps): ReactNode {
  const scope = makeEditorScope(ctx, generatorOf(useParts()));
  const live = useRef(scope);
  useLayoutEffect(() => {
    live.current = scope;
  });
  const handlers = useMemo(() => gridHandlers(live), []);
  const { swing, accent, micro, bpm, rate } = scope.e;
  const stepMs = stepDurationMs(bpm, rate);
  const feel = useMemo<Feel>(() => ({ swing, accent, micro, stepMs }), [swing, accent, micro, stepMs]);
  return <EditorFrame s={scope} handlers={handlers} feel={feel} />;
}
export { BeatsHeaderTools } from '../header/tools.tsx';
