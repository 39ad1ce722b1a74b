import type { ReactNode } from 'react';
import type { BeatPreset } from '../../../model/records.ts';
import type { ThemeColors } from '../../themes.ts';

export interface PatternLibraryDropdownProps {
  library?: readonly BeatPreset[] | null;
  favorites?: Readonly<Record<string, boolean>> | null;
  onToggleFavorite?: (id: string) => void;
  rollout?: Readonly<Record<string, boolean>> | null;
  onToggleRollout?: (id: string) => void;
  showDev?: boolean;
  onRestoreFactory?: () => void;
  onExportRollout?: () => void;
  loadedId?: string | null;
  dirty?: boolean;
  colors?: Partial<ThemeColors>;
  theme?: 'night' | 'day';
  onSave?: (name: string) => void;
  onUpdate?: (id: string) => void;
  onDelete?: (id: string) => void;
  onRename?: (id: string, name: string) => void;
  onLoad?: (id: string) => void;
  onNew?: () => void;
  inline?: boolean;
}

/** The drum-pattern library browser: a popover behind a trigger, or an inline list filling its host. */
export function PatternLibraryDropdown(p: PatternLibraryDropdownProps): ReactNode {
  // Placeholder until the browser is built: the entries by name, a click loads one.
  const list = p.library ?? [];
  return (
    <div data-testid="pattern-library">
      {list.map((entry) => (
        <button key={entry.id} type="button" onClick={() => p.onLoad?.(entry.id)}>
          {entry.name}
        </button>
      ))}
    </div>
  );
}
