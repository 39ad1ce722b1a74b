/** Modal confirmation and message boxes. */
export interface Dialogs {
  confirm(message: string): boolean;
  alert(message: string): void;
}

export function createBrowserDialogs(): Dialogs {
  return {
    // With no dialog to show, the answer is false, so an action that needs a yes does not go
    // ahead.
    confirm: (message) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(message) : false),
    alert: (message) => {
      if (typeof globalThis.alert === 'function') globalThis.alert(message);
    },
  };
}

export interface ScriptedDialogs extends Dialogs {
  /** Answers for the next confirm() calls, in order; once used up, confirm() answers `fallback`. */
  answer(...answers: boolean[]): void;
  shown: Array<{ kind: 'confirm' | 'alert'; message: string }>;
}

export function createScriptedDialogs(fallback = false): ScriptedDialogs {
  const queue: boolean[] = [];
  const shown: ScriptedDialogs['shown'] = [];
  return {
    shown,
    answer: (...answers) => {
      queue.push(...answers);
    },
    confirm(message) {
      shown.push({ kind: 'confirm', message });
      // The length is tested rather than the value, because a queued false is a real answer. With
      // fallback true, `answer(false)` makes the first confirm() false and the following ones
      // true.
      return queue.length ? (queue.shift() as boolean) : fallback;
    },
    alert(message) {
      shown.push({ kind: 'alert', message });
    },
  };
}
