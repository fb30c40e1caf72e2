// Opens one business database and reports its table count, for the concurrent first-open test.
import { openBusinessDb } from '../../../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../../../src/main/store/device-db';
import { setLogSink } from '../../../../src/shared/node/logger';

setLogSink((_level, line) => process.stderr.write(`${line}\n`));
const [dir, business] = process.argv.slice(2);
setUserDataDir(dir);
initDeviceDb();
const db = openBusinessDb(Number(business));
const { n } = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
process.stdout.write(JSON.stringify({ tables: n }));
