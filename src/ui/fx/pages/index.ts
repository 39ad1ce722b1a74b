// The page registry: one page file per effect type, in the engine registry's order. A registered type
// without its page here does not compile.
import type { RegisteredType } from '../../../effects/registry.ts';
import { aftertouchPage } from './aftertouch.page.ts';
import { arpPage } from './arp.page.ts';
import { beatsPage } from './beats.page.ts';
import { channelPage } from './channel.page.ts';
import { echoPage } from './echo.page.ts';
import { keysplitterPage } from './keysplitter.page.ts';
import { keyswitchPage } from './keyswitch.page.ts';
import { layersPage } from './layers.page.ts';
import { lfoPage } from './lfo.page.ts';
import { orbitsPage } from './orbits.page.ts';
import type { EffectPage } from './page.ts';
import { sequencerPage } from './sequencer.page.ts';
import { swingPage } from './swing.page.ts';
import { toolsPage } from './tools.page.ts';
import { trancegatePage } from './trancegate.page.ts';
import { zonesPage } from './zones.page.ts';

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
