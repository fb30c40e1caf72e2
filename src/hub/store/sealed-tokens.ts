import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newSealingKey, sealingKeyOf, sealWith, unsealWith } from '../../shared/node/sealing';
import type { TokenSealer } from './hub-store';

/** The hub's own sealing key, beside hub.db in its data folder, readable by the hub's user alone. */
export const HUB_KEY_FILE_NAME = 'protected-storage.key';

/** The sealer of the cloud tokens that tills lend this hub; the key file is created on first use. */
export function hubTokenSealer(dataDir: string): TokenSealer {
  const file = join(dataDir, HUB_KEY_FILE_NAME);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    try {
      writeFileSync(file, newSealingKey(), { flag: 'wx', mode: 0o600 });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
    }
    data = readFileSync(file);
  }
  const key = sealingKeyOf(data, file);
  return { seal: (clear) => sealWith(key, clear), unseal: (sealed) => unsealWith(key, sealed) };
}
