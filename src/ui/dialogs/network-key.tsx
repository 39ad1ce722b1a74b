// The network key of the setup panel's Network section. A key is made here (New Key) and copied to the
// other machines; a typed one is refused, being easy to guess. The key goes to the main process once and
// never comes back: the panel only learns whether one is set. Without a key the network stays off.
import { useEffect, useState } from 'react';
import { makeNetworkKey, NETWORK_KEY_REFUSED, networkKeyText } from '../../network/network-key.ts';
import { getHostIpc } from '../host.ts';
import type { OverlayProps } from './types.ts';

type KeyState = { keySet: boolean; error: string | null };

function answerOf(v: unknown): { ok: boolean; keySet?: boolean; error?: string } {
  if (!v || typeof v !== 'object') return { ok: false };
  const o = v as Record<string, unknown>;
  return {
    ok: o.ok === true,
    keySet: typeof o.keySet === 'boolean' ? o.keySet : undefined,
    error: typeof o.error === 'string' ? o.error : undefined,
  };
}

export function NetworkKeyField({ colors }: { colors: OverlayProps['colors'] }) {
  const [state, setState] = useState<KeyState>({ keySet: false, error: null });
  const [text, setText] = useState('');
  // A key just made is shown, so it can be copied to the other machines before it is set.
  const [made, setMade] = useState(false);

  useEffect(() => {
    let live = true;
    const ipc = getHostIpc();
    if (!ipc) return;
    ipc.invoke('get-network-settings').then(
      (v) => {
        if (live && v && typeof v === 'object') {
          setState((s) => ({ ...s, keySet: (v as { keySet?: unknown }).keySet === true }));
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const submit = (value: string) => {
    const ipc = getHostIpc();
    if (!ipc) return;
    ipc.invoke('set-network-key', value).then(
      (v) => {
        const a = answerOf(v);
        setState((s) => ({
          keySet: a.keySet ?? s.keySet,
          error: a.ok ? null : (a.error ?? 'The key was not set'),
        }));
        if (a.ok) {
          setText('');
          setMade(false);
        }
      },
      () => setState((s) => ({ ...s, error: 'The key was not set' })),
    );
  };

  const input = `${colors.input ?? ''} ${colors.inputBorder ?? ''}`;
  return (
    <form
      className="mt-2 flex flex-col gap-1"
      onSubmit={(e) => {
        e.preventDefault();
        if (networkKeyText(text) !== null) submit(text);
        else setState((s) => ({ ...s, error: NETWORK_KEY_REFUSED }));
      }}
    >
      <div className="flex gap-2">
        <input
          type={made ? 'text' : 'password'}
          aria-label="Network key"
          autoComplete="off"
          placeholder={state.keySet ? 'Replace the network key' : 'Network key'}
          className={`min-w-0 flex-1 rounded border px-2 py-1 text-xs ${input}`}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setMade(false);
          }}
        />
        <button type="submit" className={`rounded border px-2 py-1 text-xs ${input}`}>
          Set Key
        </button>
        <button
          type="button"
          className={`rounded border px-2 py-1 text-xs ${input}`}
          onClick={() => {
            setText(makeNetworkKey());
            setMade(true);
            setState((s) => ({ ...s, error: null }));
          }}
        >
          New Key
        </button>
        {state.keySet ? (
          <button
            type="button"
            className={`rounded border px-2 py-1 text-xs ${input}`}
            onClick={() => submit('')}
          >
            Clear Key
          </button>
        ) : null}
      </div>
      <p data-testid="network-key-status" className={`text-[10px] ${colors.textDim ?? ''}`}>
        {state.error ??
          (made
            ? 'Copy this key to your other machines, then Set Key here and there'
            : state.keySet
              ? 'Network key set'
              : 'No network key: the network stays off')}
      </p>
    </form>
  );
}
