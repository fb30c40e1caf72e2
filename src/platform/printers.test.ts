/*
 * Runs OsPrinterDirectory against a fake command runner that records each call and returns canned
 * output, so the command choice and the parsing are checked without a real print system.
 */
import { describe, expect, it } from 'vitest';
import { OsPrinterDirectory } from './printers';

describe('OsPrinterDirectory', () => {
  it.each([
    ['linux', 'lpstat', ['-e'], 'EPSON_TM_T20\nKitchen\n\n'],
    ['darwin', 'lpstat', ['-e'], 'EPSON_TM_T20\nKitchen'],
    ['win32', 'powershell.exe', null, 'EPSON_TM_T20\r\n Kitchen \r\n'],
  ] as const)('reads the printers of %s from %s', async (platform, command, args, output) => {
    const calls: Array<[string, readonly string[]]> = [];
    const directory = new OsPrinterDirectory(platform, async (c, a) => {
      calls.push([c, a]);
      return output;
    });
    expect(await directory.list()).toEqual(['EPSON_TM_T20', 'Kitchen']);
    expect(calls[0]![0]).toBe(command);
    // The Windows row has null here, so only its command name is compared.
    if (args) expect(calls[0]![1]).toEqual(args);
  });
});
