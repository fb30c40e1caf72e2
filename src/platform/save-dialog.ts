import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { HEADLESS_ENV } from './window-host';

/**
 * The "save as" question. The desktop's own file chooser is asked through zenity or kdialog when one is
 * installed; a headless till, or a desktop without either, saves under the suggested name in the user's
 * documents folder, so an export never fails for want of a chooser. Tests put a recorder in its place.
 */

export interface SaveDialogOptions {
  title: string;
  /** The suggested file, normally in the documents folder. */
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
  /** The window the dialog belongs to, when the request came from one. */
  parentWindowId?: number | null;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

export type SaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

type Run = (command: string, args: readonly string[]) => Promise<{ code: number | null; stdout: string } | null>;

/** Runs a chooser without a shell; null when it is not installed. */
const runChooser: Run = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { encoding: 'utf8' }, (error, stdout) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT') {
        resolve(null);
        return;
      }
      const exit = error ? ((error as { code?: unknown }).code as number | null) : 0;
      resolve({ code: typeof exit === 'number' ? exit : 1, stdout: String(stdout ?? '') });
    });
  });

/** The user's documents folder (XDG_DOCUMENTS_DIR, else ~/Documents), made when missing. */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DOCUMENTS_DIR?.trim().replace(/^\$HOME/, home);
  const dir = xdg && isAbsolute(xdg) ? xdg : join(home, 'Documents');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}

export function systemSaveDialog(run: Run = runChooser, env: NodeJS.ProcessEnv = process.env): SaveDialog {
  return async (options) => {
    const fallback = { canceled: false, filePath: options.defaultPath };
    if (env[HEADLESS_ENV] === '1' || !env.DISPLAY) return fallback;
    const patterns = options.filters.flatMap((f) => f.extensions.map((e) => `*.${e}`)).join(' ');
    const zenity = await run('zenity', [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title}`,
      `--filename=${options.defaultPath}`,
      `--file-filter=${options.filters[0]?.name ?? 'Files'} | ${patterns}`,
    ]);
    const answer = zenity ?? (await run('kdialog', ['--getsavefilename', options.defaultPath, patterns]));
    if (answer === null) return fallback;
    if (answer.code !== 0) return { canceled: true, filePath: null };
    const chosen = answer.stdout.trim();
    return chosen === '' ? { canceled: true, filePath: null } : { canceled: false, filePath: chosen };
  };
}

let current: SaveDialog = systemSaveDialog();

/** Asks where to save; the answer of the chooser (or of the test's recorder). */
export function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  return current(options);
}

/** Puts a recorder in place of the chooser (tests); no argument puts the chooser back. */
export function setSaveDialogForTests(dialog?: SaveDialog): void {
  current = dialog ?? systemSaveDialog();
}
