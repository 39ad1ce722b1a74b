// The vertical drag of the small number boxes: 4 pixels a step (50 with Shift), moving up raises the value,
// and the distance left over carries to the next move, so slow drags step as evenly as fast ones.

export const PIXELS_PER_STEP = 4;
export const PIXELS_PER_STEP_FINE = 50;

export interface DragSteps {
  /** The value after a pointer move to `y`, or null when the move made no whole step. */
  move(y: number, shift: boolean): number | null;
}

/** A drag that started at `startY` on `value`; the running value is taken only here. */
export function startDragSteps(startY: number, value: number, min: number, max: number): DragSteps {
  let lastY = startY;
  let running = value;
  let travelled = 0;
  return {
    move(y, shift) {
      const perStep = shift ? PIXELS_PER_STEP_FINE : PIXELS_PER_STEP;
      travelled += lastY - y;
      lastY = y;
      const steps = Math.floor(travelled / perStep);
      if (steps === 0) return null;
      // Steps beyond a limit are spent too, so turning back moves off the limit at once.
      travelled -= steps * perStep;
      running = Math.min(Math.max(running + steps, min), max);
      return running;
    },
  };
}
