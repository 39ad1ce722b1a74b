// The Generate, Modify and Globals triggers of the drum-pattern card's grid toolbar, connected to the
// card's operations. In the drum-pattern edition only Globals shows; the side panel reaches Generate and
// Modify through the handlers published here on every draw.
import type { ReactElement } from 'react';
import { publishBeatsBridge, type BeatsBridgeGenerate, type BeatsBridgeModify } from '../bridge.ts';
import type { EditorScope } from '../editor/editor-scope.ts';
import { useParts } from '../../parts.ts';
import { freshSeed, generatorOf, makeModifyOps, type ModifyOps } from './operations.ts';
import { GenerateDropdown, GlobalFeelDropdown, ModifyDropdown } from './popovers.tsx';

/**
 * Required makes the optional callbacks of the bridge types mandatory, so the toolbar can pass
 * them on without checks.
 */
export interface ModifyHandlers {
  generate: Required<BeatsBridgeGenerate>;
  modify: Required<BeatsBridgeModify>;
}

/** What the popovers' callbacks run, the same for the toolbar and the side panel. */
export function modifyHandlers(
  s: EditorScope,
  ops: ModifyOps,
  random: () => number = Math.random,
): ModifyHandlers {
  // The handlers compare against and count up from this object, so they belong to the draw they
  // were made in; ModifyTriggers makes new ones each time.
  const m = s.e.mods;
  return {
    generate: {
      // Settings go straight to the card's fields; only onGenerate runs an operation.
      onChange: (field, value) => s.updateField(field, value),
      onGenerate: () => ops.applyGeneratedBeat(),
    },
    modify: {
      onVaryBegin: () => ops.beginVary(),
      onVaryChange: (level) => ops.applyVaryLevel(level),
      onDensityChange: (field, n) => {
        if (field === 'densityCym') {
          // Leaving 0 sends a fresh seed in the same call as the level. From 0 to 2 both go out;
          // from 2 to 3 only the level does, so the seed stays as it was.
          ops.applyDensity(
            m.cym === 0 && n > 0 ? { densityCym: n, densityCymSeed: freshSeed(random) } : { densityCym: n },
          );
        } else if (field === 'densityPerc') {
          ops.applyDensity(
            m.perc === 0 && n > 0
              ? { densityPerc: n, densityPercSeed: freshSeed(random) }
              : { densityPerc: n },
          );
        }
      },
      onDensityRoll: (category) => {
        // A roll leaves the level alone and moves the seed on by one, for example from 7 to 8, so
        // two rolls in a row never share a seed.
        if (category === 'cymbal') ops.applyDensity({ densityCymSeed: m.cymSeed + 1 });
        else if (category === 'perc') ops.applyDensity({ densityPercSeed: m.percSeed + 1 });
      },
      onFillBegin: () => ops.beginFill(),
      // Follows the density rule: a fresh seed only when the fill is raised from 0.
      onFillChange: (level) =>
        ops.applyFill(
          m.fill === 0 && level > 0
            ? { fillLevel: level, fillSeed: freshSeed(random) }
            : { fillLevel: level },
        ),
      onFillRoll: () => ops.applyFill({ fillSeed: m.fillSeed + 1 }),
      onFillTarget: (target) => ops.setFillTarget(target),
    },
  };
}

export function ModifyTriggers({ s }: { s: EditorScope }): ReactElement {
  const { e, ctx } = s;
  const theme = ctx.logic.theme === 'day' ? 'day' : 'night';
  const ops = makeModifyOps(s, generatorOf(useParts()));
  const h = modifyHandlers(s, ops);
  const beatsEdition = ctx.logic.product === 'beats';
  // Published again on each draw because the handlers hold this draw's scope and levels; older
  // ones would judge "was at 0" by outdated values.
  if (beatsEdition) {
    publishBeatsBridge('generate', h.generate);
    publishBeatsBridge('modify', h.modify);
  }
  const globals = (
    <GlobalFeelDropdown
      swing={e.swing}
      accent={e.accent}
      micro={e.micro}
      onChange={(field, n) => s.updateField(field, n)}
      colors={ctx.colors}
      theme={theme}
    />
  );
  // Comes after useParts, so the hooks run in the same order in both editions.
  if (beatsEdition) return globals;
  const m = e.mods;
  // The section letter is picked by page index: 2 gives C, and an index outside 0 to 7 falls back
  // to A.
  return (
    <>
      <GenerateDropdown
        styleId={e.genStyle}
        density={e.genDensity}
        vary={e.genHumanize}
        setBpm={e.genSetBpm}
        onChange={h.generate.onChange}
        onGenerate={h.generate.onGenerate}
        colors={ctx.colors}
        theme={theme}
        sectionLabel={'ABCDEFGH'[e.visiblePage] ?? 'A'}
      />
      <ModifyDropdown
        varyLevel={m.vary}
        onVaryBegin={h.modify.onVaryBegin}
        onVaryChange={h.modify.onVaryChange}
        densityCym={m.cym}
        densityPerc={m.perc}
        onDensityChange={h.modify.onDensityChange}
        onDensityRoll={h.modify.onDensityRoll}
        fillLevel={m.fill}
        fillTarget={m.fillTarget}
        onFillChange={h.modify.onFillChange}
        onFillBegin={h.modify.onFillBegin}
        onFillRoll={h.modify.onFillRoll}
        onFillTarget={h.modify.onFillTarget}
        colors={ctx.colors}
        theme={theme}
      />
      {globals}
    </>
  );
}
