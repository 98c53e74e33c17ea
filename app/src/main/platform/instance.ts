// The single-instance lock: a local socket in the data folder (a named pipe on
// Windows). The first start listens on it; a later start connects, says "show",
// waits for the answer and ends. A socket file left by a killed process answers
// nobody: it is removed and the start takes the lock.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the system's address record. */
const MAX_SOCKET_PATH = 100;

export type InstanceLock =
  | { primary: true; path: string; release(): void }
  | { primary: false; path: string };

export interface InstanceOptions {
  home: string;
  /** Run in the first instance each time a later start asks it to show its window. */
  onSecondStart: () => void;
  platform?: NodeJS.Platform;
  /** How long a later start waits for the first one's answer (ms). */
  answerWait?: number;
}

/** Where the lock lives for a data folder. */
export function lockPath(home: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(home).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zorvel-tavix-${tag}`;
  const p = join(home, SOCKET_NAME);
  if (Buffer.byteLength(p) <= MAX_SOCKET_PATH) return p;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `zorvel-tavix-${uid}-${tag}.sock`);
}

function listen(path: string, onSecondStart: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock: Socket) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', () => {});
      sock.on('data', (d: string) => {
        text += d;
        if (text.length > 64) { sock.destroy(); return; }
        if (!text.includes('\n')) return;
        if (text.trim() === 'show') {
          sock.end('ok\n');
          try { onSecondStart(); } catch { /* the first instance goes on */ }
        } else {
          sock.destroy();
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Connects and asks the holder to show its window; true when it answered. */
function askHolder(path: string, wait: number): Promise<'answered' | 'nobody' | 'silent'> {
  return new Promise((resolve) => {
    const sock = connect(path);
    let got = '';
    let connected = false;
    const timer = setTimeout(() => { sock.destroy(); resolve('silent'); }, wait);
    sock.setEncoding('utf8');
    sock.on('connect', () => { connected = true; sock.write('show\n'); });
    sock.on('data', (d: string) => { got += d; });
    sock.on('error', () => { clearTimeout(timer); resolve(connected ? 'silent' : 'nobody'); });
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(got.includes('ok') ? 'answered' : connected ? 'silent' : 'nobody');
    });
  });
}

/**
 * Takes the lock, or tells the holder of another start. A holder that accepts the
 * connection but does not answer still counts as running: this start gives way.
 */
export async function takeInstanceLock(o: InstanceOptions): Promise<InstanceLock> {
  const platform = o.platform ?? process.platform;
  const path = lockPath(o.home, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, o.onSecondStart);
      let released = false;
      return {
        primary: true,
        path,
        release: () => {
          if (released) return;
          released = true;
          server.close();
          if (platform !== 'win32') { try { unlinkSync(path); } catch { /* gone already */ } }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const answer = await askHolder(path, o.answerWait ?? 3000);
    if (answer !== 'nobody') return { primary: false, path };
    // Nobody listens: a socket left by a process that was killed.
    if (platform !== 'win32' && existsSync(path)) {
      try {
        if (lstatSync(path).isSocket()) unlinkSync(path);
      } catch { /* another start took it meanwhile */ }
    }
  }
  throw new Error(`the single-instance lock ${path} could not be taken`);
}
