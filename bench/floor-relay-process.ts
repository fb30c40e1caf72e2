import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';

/** The durable floor relay of bench/floor-relay.mjs, on a copy of a hub's file, in a process of its own. */
export interface FloorRelay {
  port: number;
  /** The relay's process id, to read its thread's time. */
  pid: number | undefined;
  /** The relay's copy of the hub's file. */
  file: string;
  stop(): void;
}

/** Copies the hub's file (a consistent copy, taken while the hub runs) and starts the relay on it. */
export async function startFloorRelay(hubDataDir: string, cloudUrl: string): Promise<FloorRelay> {
  const copy = join(hubDataDir, 'floor.db');
  const source = new Database(join(hubDataDir, 'hub.db'), { readonly: true });
  await source.backup(copy);
  source.close();
  const child = spawn(process.execPath, [join(import.meta.dirname, 'floor-relay.mjs'), copy, cloudUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => reject(new Error('the floor relay stopped before it listened')));
  });
  return { port: (JSON.parse(first) as { port: number }).port, pid: child.pid, file: copy, stop: () => child.kill() };
}
