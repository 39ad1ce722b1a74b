/**
 * STAND-INS for the container's members that later work provides (output mute and solo, refresh and data
 * reset, the metronome click, window layout, MIDI trace, debug log, latency diagnostics). Each one only
 * says, once, that it is not available yet. Replace them through the `parts` option of the container.
 */
export interface ContainerParts {
  /** Metronome click for clock tick `count`, at `timeSec` on the audio clock or now. */
  playClick(count: number, timeSec?: number): void;
  /** `true` for the nuclear form. */
  handleManualRefresh(isNuclear?: unknown): void;
  restartNetwork(): void;
  handleResetAllData(): void;
  runMidiLatencyTest(): Promise<void> | void;
  resetWindowSize(): void;
  toggleWindowVisibility(pane: 'left' | 'center' | 'right'): void;
  resetWindowLayout(): void;
  handleResizeStart(event: unknown, divider: 'left-center' | 'center-right'): void;
  handleResizeMove(event: unknown): void;
  handleResizeEnd(): void;
  toggleMuteOutput(outputId: string): void;
  toggleSoloOutput(outputId: string): void;
  toggleMasterSolo(): void;
  /** The new tracing state. */
  toggleMidiTrace(): boolean;
  writeMidiTrace(): void;
  debugRemoteDevices(): unknown;
}

const PART_NAMES: Array<keyof ContainerParts> = [
  'playClick',
  'handleManualRefresh',
  'restartNetwork',
  'handleResetAllData',
  'runMidiLatencyTest',
  'resetWindowSize',
  'toggleWindowVisibility',
  'resetWindowLayout',
  'handleResizeStart',
  'handleResizeMove',
  'handleResizeEnd',
  'toggleMuteOutput',
  'toggleSoloOutput',
  'toggleMasterSolo',
  'toggleMidiTrace',
  'writeMidiTrace',
  'debugRemoteDevices',
];

export function standInParts(log: Pick<Console, 'warn'>): ContainerParts {
  const said = new Set<string>();
  const parts = {} as Record<keyof ContainerParts, () => void>;
  for (const name of PART_NAMES) {
    parts[name] = () => {
      if (said.has(name)) return;
      said.add(name);
      log.warn(`[STATE] ${name} is not available in this build`);
    };
  }
  return parts as unknown as ContainerParts;
}
