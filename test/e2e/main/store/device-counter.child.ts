// Draws numbers from one device-database counter and prints them, for the two-process test.
import { bumpMeta, initDeviceDb, setUserDataDir } from '../../../../src/main/store/device-db';
import { setLogSink } from '../../../../src/shared/node/logger';

// Standard output carries the drawn numbers; log lines go to standard error.
setLogSink((_level, line) => process.stderr.write(`${line}\n`));

const [dir, key, countText] = process.argv.slice(2);
setUserDataDir(dir);
initDeviceDb();
const drawn: number[] = [];
for (let i = 0; i < Number(countText); i++) drawn.push(bumpMeta(key as string));
process.stdout.write(JSON.stringify(drawn));
