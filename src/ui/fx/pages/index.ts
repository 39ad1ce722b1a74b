// The page registry: one page file per effect type, in the engine registry's order. A registered type
// without its page here does not compile.
import type { RegisteredType } from '../../../effects/registry.ts';
import { aftertouchPage } from './aftertouch.ts';
import { arpPage } from './arp.ts';
import { beatsPage } from './beats.ts';
import { channelPage } from './channel.ts';
import { echoPage } from './echo.ts';
import { keysplitterPage } from './keysplitter.ts';
import { keyswitchPage } from './keyswitch.ts';
import { layersPage } from './layers.ts';
import { lfoPage } from './lfo.ts';
import { orbitsPage } from './orbits.ts';
import type { EffectPage } from './page.ts';
import { sequencerPage } from './sequencer.ts';
import { swingPage } from './swing.ts';
import { toolsPage } from './tools.ts';
import { trancegatePage } from './trancegate.ts';
import { zonesPage } from './zones.ts';

const PAGES = [
  toolsPage,
  zonesPage,
  swingPage,
  arpPage,
  echoPage,
  channelPage,
  aftertouchPage,
  keysplitterPage,
  layersPage,
  lfoPage,
  keyswitchPage,
  trancegatePage,
  orbitsPage,
  sequencerPage,
  beatsPage,
] as const;

/** The registered types no page file is listed for: `never` while every type has its page. */
type WithoutPage = Exclude<RegisteredType, (typeof PAGES)[number]['type']>;
const everyTypeHasItsPage: [WithoutPage] extends [never] ? true : { typeWithoutPage: WithoutPage } = true;
void everyTypeHasItsPage;

export const EFFECT_PAGES: readonly EffectPage[] = Object.freeze(PAGES);

export { glyphsOf, type EffectEditor, type EffectPage } from './page.ts';
