// Stand-ins for the node area's tests: plain settings records, a small history, an area.
import { join } from 'node:path';
import { createContext, type Ctx } from '../../src/main/context.js';
import { createNodeArea, type HistoryAccess, type NodeArea, type NodeSettingsValues } from '../../src/main/node/state.js';
import { NodeProcess, portFree } from '../../src/main/engine/processes.js';
import { createServer, type Server } from 'node:net';
import { manualClock } from '../store/helpers.js';
import { ROOT } from '../../../engine/test/helpers/nodehost.js';
import type { ChildProcess } from 'node:child_process';

export const ENGINE = join(ROOT, 'app/build/engine');

export function plainSettings(home: string, o: Partial<NodeSettingsValues> = {}): { v: NodeSettingsValues; saves: number; save(): void } {
  const s = {
    v: {
      nodeSource: 'own', nodeEnabled: true, dataDir: join(home, 'node-data'), httpPort: 8770, nodeListen: false, p2pPort: 39870,
      heapMB: 256, extraSeeds: '', publicRpc: 'http://127.0.0.1:9', extraNodes: [], genesis: null, activeWallet: null,
      remote: { enabled: false, port: 8771 }, ...o,
    } as NodeSettingsValues,
    saves: 0,
    save() { s.saves++; },
  };
  return s;
}

export function plainHistory(): HistoryAccess & { balances: Array<[string, string, number]> } {
  const h = {
    nodeSeries: [] as Array<Record<string, number>>,
    balances: [] as Array<[string, string, number]>,
    addBalance(a: string, w: string, t: number) { h.balances.push([a, w, t]); },
    addNodePoint(p: Record<string, number>) { h.nodeSeries.push(p); },
  };
  return h;
}

export type TestArea = NodeArea & { ctx: Ctx & { lines: string[] }; clock: ReturnType<typeof manualClock>; settingsRec: ReturnType<typeof plainSettings> };

/** An area on a manual clock; `fake` gives a node process that never starts (unit tests). */
export function testArea(home: string, o: Partial<NodeSettingsValues> = {}, opts: { fake?: boolean; extraArgs?: string[]; start?: number; node?: (clock: ReturnType<typeof manualClock>) => NodeProcess } = {}): TestArea {
  const clock = manualClock(opts.start ?? Date.now());
  const lines: string[] = [];
  const ctx = createContext({ home, engineDir: ENGINE, cpus: 4, clock, log: (_s, t) => { lines.push(t); } }) as Ctx & { lines: string[] };
  ctx.lines = lines;
  const settings = plainSettings(home, o);
  const node = opts.node ? opts.node(clock) : opts.fake ? new NodeProcess(ENGINE, () => { throw new Error('not started in this test'); }, { clock }) : undefined;
  const a = createNodeArea({ ctx, settings, history: plainHistory(), node, process: { extraArgs: opts.extraArgs }, freeMem: () => 3 * 2 ** 30 }) as TestArea;
  a.clock = clock;
  a.settingsRec = settings;
  return a;
}

/** Makes the fake node look like a running process with the given status. */
export function pretendRunning(a: NodeArea, status: NodeProcess['status'] = 'running', url = 'http://127.0.0.1:9'): void {
  a.node.proc = { pid: 1, connected: false } as unknown as ChildProcess;
  a.node.status = status;
  a.node.url = url;
}

/** Holds a port on 127.0.0.1 so that a node must pick another. */
export function listenOn(port: number): Promise<Server> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(port, '127.0.0.1', () => res(s));
  });
}

/** A random port with the next `count - 1` ports free too. */
export async function freeBase(count = 2): Promise<number> {
  for (;;) {
    const p = 20_000 + Math.floor(Math.random() * 30_000);
    let ok = true;
    for (let i = 0; i < count && ok; i++) ok = await portFree(p + i);
    if (ok) return p;
  }
}
