// Minus and plus buttons around a value control. In mapping mode each button arms its own mapping target
// instead of stepping, so a controller can step the selected device's program, bank or sub-bank.
import { type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import type { ThemeColors } from '../themes.ts';
import type { UiLogic } from '../types.ts';

export const MAPPING_HIGHLIGHT = 'rgb(204, 60, 69)';
/**
 * Border of a hinted button whose target has no controller yet; a mapped one gets the full colour.
 */
const MAPPING_HIGHLIGHT_HALF = 'rgba(204, 60, 69, 0.5)';

/**
 * Only the four fields the buttons use, so a small plain object can stand in for the whole UI
 * logic.
 */
export type StepperLogic = Pick<
  UiLogic,
  'isMapping' | 'mappingTarget' | 'setMappingTarget' | 'globalMappings'
>;

export interface StepperControlProps {
  colors: Partial<ThemeColors>;
  logic: StepperLogic;
  /**
   * Called with -1 or 1, and only outside mapping mode. Without it the buttons still show and
   * still arm their targets.
   */
  onStep?: (direction: -1 | 1) => void;
  targetUp: string;
  targetDown: string;
  /**
   * Decides only whether the hint look appears in mapping mode; a click arms the target either
   * way.
   */
  isActiveDevice?: boolean;
  children?: ReactNode;
}

export type StepperLook = 'armed' | 'hint' | 'normal';

export interface StepperButtonState {
  look: StepperLook;
  /** For the hint: whether a controller is already mapped to the target. */
  mapped: boolean;
  title: string;
}

/** How one button shows, and its tool tip. */
export function stepperButtonState(
  logic: StepperLogic,
  target: string,
  direction: -1 | 1,
  isActiveDevice: boolean,
): StepperButtonState {
  const mapping = logic.isMapping === true;
  const table = logic.globalMappings;
  // An own-property test, so a target that happens to match an inherited name such as "toString"
  // does not count as mapped. The key's presence is enough, whatever its value.
  const mapped = !!table && typeof table === 'object' && Object.hasOwn(table, target);
  // Armed is tested first and does not depend on the active device. With mapping on, an active
  // device and `mappingTarget` null, the button for "device:bankUp" shows the hint; once
  // `mappingTarget` is "device:bankUp" it shows armed. With mapping off it is normal even if a
  // target is still set.
  const look: StepperLook =
    mapping && logic.mappingTarget === target ? 'armed' : mapping && isActiveDevice ? 'hint' : 'normal';
  const title = mapping
    ? `Click, then move a controller to map: ${target}`
    : direction < 0
      ? 'Step down (or click in MIDI-Map mode to assign a CC)'
      : 'Step up (or click in MIDI-Map mode to assign a CC)';
  return { look, mapped, title };
}

/**
 * Takes the stepper's whole props and picks its own target by direction, so the two buttons differ
 * in nothing but `direction`.
 */
function StepButton({ props, direction }: { props: StepperControlProps; direction: -1 | 1 }): ReactNode {
  const { logic, colors, onStep } = props;
  const target = direction < 0 ? props.targetDown : props.targetUp;
  const state = stepperButtonState(logic, target, direction, props.isActiveDevice === true);
  let className = 'flex w-5 shrink-0 items-center justify-center rounded border text-xs font-bold';
  let style: CSSProperties | undefined;
  if (state.look === 'armed') {
    className += ' animate-pulse';
    style = { color: MAPPING_HIGHLIGHT, borderColor: MAPPING_HIGHLIGHT };
  } else if (state.look === 'hint') {
    style = {
      cursor: 'crosshair',
      color: MAPPING_HIGHLIGHT,
      borderColor: state.mapped ? MAPPING_HIGHLIGHT : MAPPING_HIGHLIGHT_HALF,
    };
  } else {
    // Theme classes are added only in the normal look; in the other two the inline colours mark
    // the button.
    className += ` ${colors.inputBorder ?? ''} ${colors.textDim ?? ''} ${colors.hover ?? ''} hover:text-[#D17B17]`;
  }
  const onClick = (e: MouseEvent) => {
    // Keeps the click from handlers on elements around the stepper; the mousedown is stopped on
    // the button for the same reason, so pressing it cannot start a drag there.
    e.stopPropagation();
    e.preventDefault();
    // The early return is what keeps a mapping click from also changing the value.
    if (logic.isMapping === true) {
      logic.setMappingTarget(target);
      return;
    }
    onStep?.(direction);
  };
  return (
    <button
      type="button"
      title={state.title}
      data-testid={direction < 0 ? 'stepper-down' : 'stepper-up'}
      data-look={state.look}
      className={className}
      style={style}
      onMouseDown={(e) => e.stopPropagation()}
      onClick={onClick}
    >
      {direction < 0 ? '−' : '+'}
    </button>
  );
}

/**
 * The buttons keep a fixed width and the middle takes the rest; `min-w-0` lets a long value shrink
 * instead of pushing the plus button out.
 */
export function StepperControl(props: StepperControlProps): ReactNode {
  return (
    <div data-testid="stepper-control" className="flex min-w-0 items-stretch gap-1">
      <StepButton props={props} direction={-1} />
      <div className="min-w-0 flex-1">{props.children}</div>
      <StepButton props={props} direction={1} />
    </div>
  );
}
