/**
 * Page test hooks of the component library, loaded only when the page runs with test hooks: each mounts one
 * control over the page with a recording caller, for the browser tests.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Icon } from '../icons.tsx';
import { FENNOWAY_THEMES } from '../themes.ts';
import { EffectPicker, type PickerLogic, type PickerMode } from './effect-picker.tsx';
import { EffectsListContainer } from './effects-list.tsx';
import { ChannelBox, MaxBox } from './popover-boxes.tsx';
import { StepperControl } from './stepper.tsx';
import { FineScrubber, ZoneControl } from './value-boxes.tsx';

const colors = FENNOWAY_THEMES.night;

interface Mounted {
  unmount(): void;
}

/**
 * Each call adds its own fixed element and React root to the body, so the caller has to call
 * `unmount` or the control stays over the page for the next test.
 */
function mount(node: ReactNode, style = 'left:100px;top:120px'): Mounted {
  const el = document.createElement('div');
  el.style.cssText = `position:fixed;${style};z-index:2147483647;background:#1C1E21;padding:8px;color:#D7D7D7`;
  el.dataset.testid = 'components-harness';
  document.body.appendChild(el);
  const root = createRoot(el);
  // A plain render is only scheduled. Flushing it puts the control in the document before `mount`
  // returns, so a test can look it up at once.
  flushSync(() => root.render(node));
  return {
    unmount() {
      // Unmounting the root first runs the effect cleanups, which take down listeners a control
      // has put on the window or document; removing the element alone would leave them.
      root.unmount();
      el.remove();
    },
  };
}

export interface ValueHarness extends Mounted {
  /** Every onChange value, in order. */
  calls: number[];
  /**
   * How often the learn button was pressed. It stays 0 for the 'fine' kind, which has no such
   * button.
   */
  learnToggles: number;
}

/** A number box whose caller stores each new value, as the editors do. */
function mountValueBox(kind: 'fine' | 'zone', initial: number, min: number, max: number): ValueHarness {
  // Created before the component so its callbacks can write to it. The same object is returned, so
  // a test holding it sees later calls; the empty `unmount` stands only until the mount below
  // replaces it.
  const harness: ValueHarness = { calls: [], learnToggles: 0, unmount: () => {} };
  function Harness() {
    const [value, setValue] = useState(initial);
    const [learning, setLearning] = useState(false);
    // Records first, then stores, so the box re-renders with the new value and the next drag
    // starts from there.
    const onChange = (v: number) => {
      harness.calls.push(v);
      setValue(v);
    };
    return kind === 'fine' ? (
      <FineScrubber
        value={value}
        min={min}
        max={max}
        onChange={onChange}
        className="h-8 w-24 rounded border border-[#333] text-xs"
      />
    ) : (
      <div className="w-32">
        <ZoneControl
          value={value}
          min={min}
          max={max}
          onChange={onChange}
          colors={colors}
          Icon={Icon}
          isLearning={learning}
          onLearnToggle={() => {
            // The count goes to the test, while the state flips the box between its learning and
            // normal looks.
            harness.learnToggles += 1;
            setLearning((l) => !l);
          }}
        />
      </div>
    );
  }
  harness.unmount = mount(<Harness />).unmount;
  return harness;
}

export interface PickerHarness extends Mounted {
  /**
   * The three arguments of each `addEffect` call, in order and unchanged; nothing is really added
   * to a chain.
   */
  added: Array<[unknown, unknown, unknown]>;
  dragStarts: string[];
}

function mountPicker(options: {
  mode: PickerMode;
  showAdvancedDev?: boolean;
  routeId?: string | null;
  selectedRouteId?: string | null;
}): PickerHarness {
  // The picker gets a plain object in place of the application's logic: adds and drag starts are
  // recorded, help calls do nothing, and a route counts as selected only when `selectedRouteId` is
  // given.
  const harness: PickerHarness = { added: [], dragStarts: [], unmount: () => {} };
  const logic: PickerLogic = {
    showAdvancedDev: options.showAdvancedDev === true,
    selectedRouteId: options.selectedRouteId ?? null,
    selectedRoute: options.selectedRouteId ? { id: options.selectedRouteId } : null,
    chains: {
      addEffect: (a, t, i) => harness.added.push([a, t, i]),
      onDragStart: (e, t) => {
        harness.dragStarts.push(String(t));
        // Puts the dragged type into the real drag event, so a drop target can read it. The
        // optional steps let a call without an event or its data still be recorded.
        e?.dataTransfer?.setData?.('type', String(t));
      },
    },
    // No help panel here: pointing at a tile names no help entry.
    helpEditMode: false,
    setHelpCtx: () => {},
    setHelpContext: () => {},
    setHelpExpanded: () => {},
  };
  harness.unmount = mount(
    <div className="w-[600px]">
      <EffectPicker logic={logic} colors={colors} mode={options.mode} routeId={options.routeId} Icon={Icon} />
    </div>,
  ).unmount;
  return harness;
}

export interface ListHarness extends Mounted {
  /**
   * Resizes the frame in place, keeping the mounted list, so a test can watch one list adapt to
   * several widths.
   */
  setWidth(px: number): void;
}

/** A chain container of a given outer width (its padding of 12 px each side comes off the content width). */
function mountList(width: number): ListHarness {
  // `setWidth` does nothing until the component's effect swaps in the real one, as the state
  // setter exists only inside the component.
  const harness: ListHarness = { setWidth: () => {}, unmount: () => {} };
  function Harness() {
    const [w, setW] = useState(width);
    useEffect(() => {
      // Flushed so the frame has its new width in the document when `setWidth` returns, ready to
      // be measured.
      harness.setWidth = (px) => flushSync(() => setW(px));
    }, []);
    return (
      <div data-testid="list-frame" style={{ width: w, height: 200, boxSizing: 'content-box' }}>
        <EffectsListContainer>
          {Array.from({ length: 8 }, (_, i) => (
            <div
              key={i}
              className="mb-3 h-10 break-inside-avoid border border-[#333]"
              data-testid="list-card"
            >
              {i}
            </div>
          ))}
        </EffectsListContainer>
      </div>
    );
  }
  // Placed at the left edge, unlike the default spot, which leaves more of the window for wide
  // lists.
  harness.unmount = mount(<Harness />, 'left:0;top:60px;padding:0').unmount;
  return harness;
}

export interface BoxHarness extends Mounted {
  /**
   * Shared by the level box and the channel box in order of arrival, so a 5 alone does not tell
   * which one sent it.
   */
  calls: number[];
  /**
   * Directions of the steps, -1 or 1; stays empty when mounted with `mapping` true, when clicks go
   * to `targets` instead.
   */
  steps: number[];
  targets: string[];
}

/** A level box, a channel box and a stepper side by side; `mapping` switches the stepper's mapping mode. */
function mountBoxes(mapping: boolean): BoxHarness {
  // Level and channel start at 100 and 1 and follow what the boxes report, so each button shows
  // the new value after a change. The stepper's 7 is fixed text: steps are recorded but move
  // nothing.
  const harness: BoxHarness = { calls: [], steps: [], targets: [], unmount: () => {} };
  function Harness() {
    const [level, setLevel] = useState(100);
    const [channel, setChannel] = useState(1);
    return (
      <div className="flex items-center gap-4">
        <MaxBox
          value={level}
          colors={colors}
          theme="night"
          onChange={(v) => {
            harness.calls.push(v);
            setLevel(v);
          }}
        />
        <ChannelBox
          value={channel}
          colors={colors}
          onChange={(v) => {
            harness.calls.push(v);
            setChannel(v);
          }}
        />
        <div className="w-32">
          <StepperControl
            colors={colors}
            logic={{
              isMapping: mapping,
              mappingTarget: null,
              globalMappings: {},
              // Records the target without storing it. `mappingTarget` stays null, so in mapping
              // mode both buttons keep the hint look, with the half-strength border because no
              // mapping exists.
              setMappingTarget: (t) => harness.targets.push(String(t)),
            }}
            onStep={(d) => harness.steps.push(d)}
            targetUp="device:bankUp"
            targetDown="device:bankDown"
            isActiveDevice
          >
            <span data-testid="stepper-value">7</span>
          </StepperControl>
        </div>
        <span data-testid="boxes-outside" className="p-4">
          outside
        </span>
      </div>
    );
  }
  harness.unmount = mount(<Harness />).unmount;
  return harness;
}

/**
 * The entry point for the browser tests. Every hook mounts one harness and returns it with its
 * records and its `unmount`; the two number boxes share one function and differ only in the kind
 * passed.
 */
export const componentTestHooks = {
  mountFineScrubber: (value: number, min: number, max: number) => mountValueBox('fine', value, min, max),
  mountZoneControl: (value: number, min: number, max: number) => mountValueBox('zone', value, min, max),
  mountPicker,
  mountList,
  mountBoxes,
};
