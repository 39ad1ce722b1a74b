// The live views of the effect editors.
export { KeySwitchChips, VoiceMonitor, type KeySwitchChipsProps } from './chips.tsx';
export { voiceCounts } from './display.ts';
export { OrbitsVisualizer, type OrbitsVisualizerProps } from './orbits.tsx';
export { SequencerVisualizer, type SequencerVisualizerProps } from './sequencer.tsx';
export { runningFrameLoops } from './loop.ts';
export {
  AftertouchSlewBar,
  EchoBallsViz,
  LayersPillViz,
  WaveformVisualizer,
  type EchoBallsVizProps,
  type LayersPillVizProps,
  type LiveViewProps,
  type WaveformVisualizerProps,
} from './views.tsx';
