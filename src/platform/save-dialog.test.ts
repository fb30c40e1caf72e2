import { systemSaveDialog } from './save-dialog';

const options = {
  title: 'Save the shift report',
  defaultPath: '/home/ann/Documents/Shift report 2026-12-31 Ann.pdf',
  filters: [{ name: 'PDF', extensions: ['pdf'] }],
};
const desktop = { DISPLAY: ':0' };

describe('the save question', () => {
  it.each([
    ['no chooser installed', [null, null], { canceled: false, filePath: options.defaultPath }],
    ['a cancelled zenity', [{ code: 1, stdout: '' }], { canceled: true, filePath: null }],
    ['a path from zenity', [{ code: 0, stdout: '/tmp/z.pdf\n' }], { canceled: false, filePath: '/tmp/z.pdf' }],
    ['a path from kdialog', [null, { code: 0, stdout: '/tmp/k.pdf\n' }], { canceled: false, filePath: '/tmp/k.pdf' }],
  ])('answers %s', async (_name, answers, expected) => {
    const calls: Array<[string, readonly string[]]> = [];
    const queue = [...answers];
    const dialog = systemSaveDialog(async (command, args) => {
      calls.push([command, args]);
      return queue.shift() ?? null;
    }, desktop);
    expect(await dialog(options)).toEqual(expected);
    // The suggested name travels as one argument: no shell ever reads it.
    expect(calls[0]?.[1]).toContain(`--filename=${options.defaultPath}`);
  });

  it('asks nothing on a headless till or without a display, and saves under the suggested name', async () => {
    for (const env of [{ ...desktop, ZOL_HEADLESS: '1' }, {}]) {
      let asked = false;
      const dialog = systemSaveDialog(async () => {
        asked = true;
        return null;
      }, env);
      expect(await dialog(options)).toEqual({ canceled: false, filePath: options.defaultPath });
      expect(asked).toBe(false);
    }
  });
});
