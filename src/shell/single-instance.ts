import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second launch asks the running instance to do. */
export type InstanceCommand = 'show' | 'quit';

export interface InstanceLock {
  readonly endpoint: string;
  /** Called for every request a later launch of the same edition sends. */
  onCommand(cb: (cmd: InstanceCommand) => void): void;
  release(): Promise<void>;
}

export type AcquireResult =
  { primary: true; lock: InstanceLock } | { primary: false; delivered: boolean; endpoint: string };

// sun_path holds 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH = 100;

/** A launch that cannot run at all; its message ends the sentence "<brand> cannot start: …" shown to the user. */
export class CannotRunError extends Error {}

/**
 * Where this user's runtime sockets live: $XDG_RUNTIME_DIR on Linux when it is set, else a folder of this
 * user's own in the temp folder. Never the user-data folder, which may be read-only or on a share.
 */
export function runtimeDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  uid: number = process.getuid?.() ?? 0,
  tmp: string = os.tmpdir(),
): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (platform === 'linux' && xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(tmp, `sondrak-${uid}`);
}

/**
 * The control endpoint of one edition's running instance, derived from its user-data folder, so each folder
 * (each edition, each test) has its own: a named pipe on Windows, else a socket in this user's runtime
 * folder, or on Linux an abstract socket where that path would not fit.
 */
export function instanceEndpoint(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  socketDir: string = runtimeDir(process.env, platform),
): string {
  const resolved = platform === 'win32' ? dataDir.toLowerCase() : dataDir;
  const hash = crypto.createHash('sha256').update(resolved).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\sondrak-${hash}`;
  const inFolder = path.join(socketDir, `sondrak-${hash}.sock`);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  if (platform === 'linux') return `\0sondrak-${hash}`;
  return path.join(os.tmpdir(), `sondrak-${hash.slice(0, 12)}.sock`);
}

function isSocketFile(endpoint: string): boolean {
  return !endpoint.startsWith('\0') && !endpoint.startsWith('\\\\');
}

/**
 * Makes sure the socket's folder is there and, given a uid, this user's alone: made with mode 0700 when
 * missing, and a folder some other user made (or a link in its place) is refused, as a socket there could be
 * listened on by them.
 */
function ensureSocketFolder(dir: string, uid: number | undefined): void {
  const refuse = (why: string): never => {
    throw new CannotRunError(
      `it needs the folder ${dir} for the socket that keeps it to one running copy, and ${why}.`,
    );
  };
  const code = (err: unknown) => (err as NodeJS.ErrnoException).code ?? String(err);
  let st: fs.Stats;
  try {
    st = uid === undefined ? fs.statSync(dir) : fs.lstatSync(dir);
  } catch {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      st = uid === undefined ? fs.statSync(dir) : fs.lstatSync(dir);
    } catch (made) {
      return refuse(`it cannot be made (${code(made)})`);
    }
  }
  if (!st.isDirectory()) refuse('something that is not a folder is in its place');
  if (uid === undefined) return;
  if (st.uid !== uid) refuse('it belongs to another user');
  if ((st.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch (err) {
      refuse(`others can use it and its mode cannot be changed (${code(err)})`);
    }
  }
}

function listenOn(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

/**
 * Sends one command to a running instance; resolves whether it answered, or 'absent' when none listens.
 * The deadline counts from when the request went out, and its verdict waits one turn of the event loop: a
 * launch that got no time for a while (a loaded machine) reads the answer or refusal that arrived meanwhile
 * before it concludes the instance is silent, rather than quitting on a running instance that did answer.
 */
export function sendInstanceCommand(
  endpoint: string,
  cmd: InstanceCommand,
  timeoutMs = 3000,
): Promise<'delivered' | 'silent' | 'absent'> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (r: 'delivered' | 'silent' | 'absent') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    /** Ends the wait as silent unless the connection has moved on past `phase` by the loop's next turn. */
    const deadline = (phase: 'connecting' | 'asked') => {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          setImmediate(() => {
            if (state === phase) finish('silent');
          }),
        timeoutMs,
      );
    };
    let state: 'connecting' | 'asked' = 'connecting';
    const sock = net.connect(endpoint);
    deadline('connecting');
    let reply = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      state = 'asked';
      sock.write(JSON.stringify({ cmd }) + '\n');
      deadline('asked');
    });
    sock.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\n')) finish('delivered');
    });
    sock.on('error', (err: NodeJS.ErrnoException) =>
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'absent' : 'silent'),
    );
    sock.on('close', () => finish('silent'));
  });
}

function parseCommand(line: string): InstanceCommand | null {
  try {
    const m: unknown = JSON.parse(line);
    if (!m || typeof m !== 'object') return null;
    const cmd = (m as Record<string, unknown>).cmd;
    return cmd === 'show' || cmd === 'quit' ? cmd : null;
  } catch {
    return null;
  }
}

/**
 * The single-instance lock of one user-data folder. Binding the endpoint is the lock (the operating system
 * grants it to one process only); a later launch finds it taken and hands its request to the holder instead.
 * A socket file left by an instance that died is taken over.
 */
export async function acquireInstanceLock(
  dataDir: string,
  opts: { command?: InstanceCommand; platform?: NodeJS.Platform; endpoint?: string } = {},
): Promise<AcquireResult> {
  const endpoint = opts.endpoint ?? instanceEndpoint(dataDir, opts.platform);
  if (isSocketFile(endpoint)) {
    const dir = path.dirname(endpoint);
    // $XDG_RUNTIME_DIR is the system's, made for this user: it must be there, but its owner and mode are
    // the system's business. The folder made in the shared temp folder is checked.
    ensureSocketFolder(dir, dir === process.env.XDG_RUNTIME_DIR ? undefined : process.getuid?.());
  }
  const listeners: Array<(cmd: InstanceCommand) => void> = [];
  // Requests that arrive while this instance is still starting wait for its first listener.
  const early: InstanceCommand[] = [];

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('error', () => {});
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 4096) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const cmd = parseCommand(buf.slice(0, nl));
        sock.end(JSON.stringify({ ok: cmd !== null }) + '\n');
        if (!cmd) return;
        if (listeners.length === 0) early.push(cmd);
        else for (const l of listeners.slice()) l(cmd);
      });
    });
    try {
      await listenOn(server, endpoint);
      if (isSocketFile(endpoint)) {
        try {
          fs.chmodSync(endpoint, 0o600);
        } catch {
          // the folder is the user's own; the mode is a second fence only
        }
      }
      server.unref();
      return {
        primary: true,
        lock: {
          endpoint,
          onCommand(cb) {
            listeners.push(cb);
            for (const cmd of early.splice(0)) cb(cmd);
          },
          release: () => new Promise<void>((r) => server.close(() => r())),
        },
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') {
        const where = isSocketFile(endpoint)
          ? `the folder ${path.dirname(endpoint)}`
          : `the endpoint ${endpoint}`;
        throw new CannotRunError(
          `it needs ${where} for the socket that keeps it to one running copy, and cannot listen there (${code ?? String(err)}).`,
        );
      }
    }
    const outcome = await sendInstanceCommand(endpoint, opts.command ?? 'show');
    if (outcome === 'delivered') return { primary: false, delivered: true, endpoint };
    if (outcome === 'silent') return { primary: false, delivered: false, endpoint };
    // Nobody listens behind the name: a socket file left by an instance that died.
    if (isSocketFile(endpoint)) {
      try {
        fs.unlinkSync(endpoint);
      } catch {
        // taken over by a launch racing with this one; the next attempt sees it
      }
    }
  }
  return { primary: false, delivered: false, endpoint };
}
