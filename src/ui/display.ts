// The views of MIDI-driven display state (monitor rows, activity lights, the chord display) read it through
// subscriptions of their own: a note redraws the views whose value changed, never the root or a pane. A
// view drawn without the state container (on its own, in a test) reads what `logic` carries instead.
import { useSyncExternalStore } from 'react';
import { platform } from '../platform/index.ts';
import { pageDisplay as containerDisplay } from '../state/index.ts';
import type { DisplayName, DisplaySource } from './process-wide.ts';

export type { DisplayName, DisplaySource } from './process-wide.ts';

/** The page container's display subscriptions; none for a view drawn without it. */
export const pageDisplay = (): DisplaySource | undefined => containerDisplay();

const DISPLAY_NAMES: ReadonlySet<string> = new Set<DisplayName>([
  'logs',
  'activityMap',
  'activeMidiNotes',
  'outputActivityTick',
  'devStats',
]);

/**
 * `logic` with its display values read at the time they are read: the root does not draw again when only
 * they change, so the `logic` of its last drawing holds older ones.
 */
export function withDisplayValues<T extends object>(logic: T): T {
  const source = pageDisplay();
  if (!source) return logic;
  return new Proxy(logic, {
    get: (target, key, receiver) =>
      typeof key === 'string' && DISPLAY_NAMES.has(key)
        ? source.value(key as DisplayName)
        : Reflect.get(target, key, receiver),
  });
}

const subscribers = new Map<DisplayName, (listener: () => void) => () => void>();
const noSubscription = () => () => {};

/** One subscribe function per value, so a view never subscribes again because it redrew. */
function subscriberOf(source: DisplaySource, key: DisplayName) {
  let fn = subscribers.get(key);
  if (!fn) {
    fn = (listener) => source.subscribe(key, listener);
    subscribers.set(key, fn);
  }
  return fn;
}

/**
 * What `logic` carries for a display value, read only when there are no display subscriptions: a memoised
 * view that read it would otherwise count it among what it shows and draw again with every other change.
 */
export function displayFallback<T>(read: () => T): T | null {
  return pageDisplay() ? null : read();
}

export function useDisplayValue<T>(key: DisplayName, fallback: T): T {
  const source = pageDisplay();
  const read = () => (source ? (source.value(key) as T) : fallback);
  return useSyncExternalStore(source ? subscriberOf(source, key) : noSubscription, read, read);
}

type Stamps = Readonly<Record<string, number>> | null | undefined;

/** Whether an input's last stamp is younger than `windowMs` at the time the stamps were published. */
function litTest(source: DisplaySource | undefined, fallback: Stamps, windowMs: number) {
  const table = (source ? source.value('activityMap') : fallback) as Record<string, number> | null;
  const at = source ? source.activityAt() : platform().clock.wallNow();
  return (inputId: string): boolean => {
    const t =
      table && typeof table === 'object' && Object.hasOwn(table, inputId) ? table[inputId] : undefined;
    return typeof t === 'number' && at - t < windowMs;
  };
}

/** Whether an input's light is on. The view redraws only when the answer changes. */
export function useInputLit(inputId: string, windowMs: number, fallback: Stamps): boolean {
  const source = pageDisplay();
  const read = () => litTest(source, fallback, windowMs)(inputId);
  return useSyncExternalStore(source ? subscriberOf(source, 'activityMap') : noSubscription, read, read);
}

/**
 * Which of `inputIds` are lit, as their positions joined by commas: a drawing of many inputs redraws only
 * when one of them goes on or off.
 */
export function useLitInputs(inputIds: readonly string[], windowMs: number, fallback: Stamps): string {
  const source = pageDisplay();
  const read = () => {
    const isLit = litTest(source, fallback, windowMs);
    let lit = '';
    inputIds.forEach((id, i) => {
      if (isLit(id)) lit += lit ? `,${i}` : `${i}`;
    });
    return lit;
  };
  return useSyncExternalStore(source ? subscriberOf(source, 'activityMap') : noSubscription, read, read);
}
