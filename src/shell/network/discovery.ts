// DNS-SD publication and browsing, behind a small interface so the transport runs in tests without
// multicast. The real one is `bonjour-service`, made only when the service first starts.
import { Bonjour } from 'bonjour-service';

export interface FoundService {
  name: string;
  port: number;
  addresses: string[];
}

export interface DnsSd {
  publish(
    opts: { name: string; type: string; port: number },
    on: { up(): void; error(err: Error): void },
  ): void;
  /** Reports every service of the type that comes up; returns the stop. */
  browse(type: string, on: { up(s: FoundService): void; error(err: Error): void }): () => void;
  destroy(): void;
}

export function createBonjourDnsSd(onError: (err: Error) => void): DnsSd {
  const bonjour = new Bonjour(undefined, (err: unknown) =>
    onError(err instanceof Error ? err : new Error(String(err))),
  );
  return {
    publish(opts, on) {
      const service = bonjour.publish({ name: opts.name, type: opts.type, port: opts.port, protocol: 'tcp' });
      service.on('up', () => on.up());
      service.on('error', (err: unknown) => on.error(err instanceof Error ? err : new Error(String(err))));
    },
    browse(type, on) {
      const browser = bonjour.find({ type, protocol: 'tcp' });
      browser.on('up', (s) =>
        on.up({ name: String(s.name ?? ''), port: Number(s.port), addresses: [...(s.addresses ?? [])] }),
      );
      (browser as unknown as NodeJS.EventEmitter).on('error', (err: unknown) =>
        on.error(err instanceof Error ? err : new Error(String(err))),
      );
      return () => browser.stop();
    },
    destroy() {
      try {
        bonjour.unpublishAll();
      } catch {
        // quitting anyway
      }
      bonjour.destroy();
    },
  };
}

/**
 * True for a name this machine publishes: "Sondrak-<identity>", or that name with the "-<n>" of a second
 * publication. The comparison is exact, so a machine named studio still finds Sondrak-my-studio.
 */
export function isOwnServiceName(name: string, identity: string): boolean {
  const prefix = `Sondrak-${identity}`;
  if (name === prefix) return true;
  if (!name.startsWith(prefix + '-')) return false;
  return /^\d{1,3}$/.test(name.slice(prefix.length + 1));
}
