// Test fixture of the input path: the engine fixture with one keyboard and a few synthesizers plugged in,
// a recorder for the plain route state setter, and short ways to play messages in.
import { createEngineFixture, type EngineFixture } from '../scope.test-support.ts';
import type { RouteRecord } from '../records.ts';
import { runInputPath, type EndedAt } from './index.ts';

export interface InputFixture extends EngineFixture {
  /** Every list handed to the plain route state setter. */
  routeStates: RouteRecord[][];
  /** Plays bytes from an input (default: the keyboard 'kbd' named "Keys"); returns where the message ended. */
  play(data: number[], from?: { id: string; name?: string | null; network?: boolean }): EndedAt;
  /** Note-on (velocity > 0) or note-off, 0-based channel. */
  noteOn(note: number, vel?: number, ch?: number): EndedAt;
  noteOff(note: number, ch?: number): EndedAt;
}

export { effectOf as fx } from '../../effects/effect.test-support.ts';

export function createInputFixture(options: { outputs?: string[] } = {}): InputFixture {
  const base = createEngineFixture();
  base.plugInput('kbd', 'Keys');
  for (const name of options.outputs ?? ['synthA', 'synthB', 'synthC']) base.plugOutput(name, name);
  const routeStates: RouteRecord[][] = [];
  const setRoutes = base.scope.setRoutes;
  base.scope.setRoutes = (next) => {
    setRoutes(next);
    routeStates.push(base.scope.routesRef.current);
  };
  const f = base as InputFixture;
  f.routeStates = routeStates;
  f.play = (data, from) =>
    runInputPath(base.core, {
      data,
      target: {
        id: from?.id ?? 'kbd',
        name: from?.name === undefined ? (from ? from.id : 'Keys') : from.name,
      },
      ...(from?.network ? { _isNetworkSource: true } : {}),
    });
  f.noteOn = (note, vel = 100, ch = 0) => f.play([0x90 | ch, note, vel]);
  f.noteOff = (note, ch = 0) => f.play([0x80 | ch, note, 0]);
  return f;
}

/** The routes to add for a plain keyboard-to-synth setup. */
export function route(
  outputId: string,
  extra: Partial<RouteRecord> = {},
): Partial<RouteRecord> & { outputId: string } {
  return { inputId: 'kbd', outputId, ...extra };
}
