import { createRoot } from 'react-dom/client';
import { connectBridge, fetchStoreSnapshot, readBootInfo } from '../bridge/client.ts';
import { createWriteThroughStore, installPlatform, platform, sanitizeSnapshot } from '../platform/index.ts';
import './styles.css';

function App({ product }: { product: string }) {
  return (
    <div className="p-4 font-sans" data-testid="app-root">
      {product === 'beats' ? 'Beltrane' : 'Sondrak'}
    </div>
  );
}

async function boot() {
  const info = readBootInfo();
  if (info) {
    // The store must be complete before anything mounts: every screen reads it synchronously.
    const snapshot = sanitizeSnapshot(await fetchStoreSnapshot(info));
    const bridge = connectBridge(info);
    const store = createWriteThroughStore(snapshot, (change) => bridge.post({ t: 'store', ...change }));
    installPlatform({ store });
    if (info.storeRecovered)
      console.warn(`[STORE] saved data was unreadable and was kept as ${info.storeRecovered}`);
    if (info.testHooks)
      (window as unknown as Record<string, unknown>).__sondrakTest = { platform, bridge, info };
  }
  const el = document.getElementById('root');
  if (el) createRoot(el).render(<App product={info?.product ?? 'sondrak'} />);
}

void boot();
