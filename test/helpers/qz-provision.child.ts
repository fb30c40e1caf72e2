import { readFileSync } from 'node:fs';
import { QzSecurityService } from '../../src/main/print/qz-security-service';
import { closeDeviceDb, initDeviceDb, setUserDataDir } from '../../src/main/store/device-db';

/**
 * Provisions a QZ Tray signing key and certificate into a till's data folder before the till starts,
 * as an installation would: `<data folder> <key file> <certificate file>`.
 */
const [dir, keyFile, certFile] = process.argv.slice(2) as [string, string, string];
setUserDataDir(dir);
initDeviceDb();
QzSecurityService.provision(readFileSync(keyFile, 'utf8'), readFileSync(certFile, 'utf8'));
closeDeviceDb();
