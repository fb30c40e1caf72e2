import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, join } from 'node:path';
import { createNewFile, replaceFile } from './exclusive-file';
import { HEADLESS_ENV } from './window-host';

/**
 * The "save as" question. The desktop's own file chooser is asked through zenity or kdialog when one is
 * installed; a headless till, or a desktop without either, saves under the suggested name in the user's
 * documents folder, so an export never fails for want of a chooser. Nobody was asked there, so nothing
 * already there is replaced: the file takes the first free name ("… (2).pdf"). Tests put a recorder in its
 * place.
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
  /** The person agreed to replace a file already at that name (the desktop's chooser asks); else none is. */
  replace?: boolean;
}

/** Mode of a saved document: the user's to change, readable by others as a document usually is. */
export const SAVED_FILE_MODE = 0o644;
const MAX_NAME_TRIES = 1000;

/** Whether anything stands at the path, a dangling link included. */
function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** The path, or the first of "<name> (2).<ext>", "<name> (3).<ext>" … at which nothing stands. */
export function freeFileName(path: string): string {
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let n = 1; n <= MAX_NAME_TRIES; n += 1) {
    const candidate = n === 1 ? path : `${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`There are already ${MAX_NAME_TRIES} files named like ${path}; move some of them away.`);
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
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o755 });
  return dir;
}

export function systemSaveDialog(run: Run = runChooser, env: NodeJS.ProcessEnv = process.env): SaveDialog {
  return async (options) => {
    const fallback = { canceled: false, filePath: freeFileName(options.defaultPath), replace: false };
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
    return chosen === '' ? { canceled: true, filePath: null } : { canceled: false, filePath: chosen, replace: true };
  };
}

let current: SaveDialog = systemSaveDialog();

/** Asks where to save; the answer of the chooser (or of the test's recorder). */
export function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  return current(options);
}

/**
 * Writes the data where the answer says, with an explicit mode and never through a link: over what stands
 * there only when the person agreed to replace it, else under the first free name. Answers the path written.
 */
export function saveAnswered(answer: SaveDialogResult & { filePath: string }, data: string | Buffer): string {
  if (answer.replace === true) {
    replaceFile(answer.filePath, data, SAVED_FILE_MODE);
    return answer.filePath;
  }
  for (let tries = 0; ; tries += 1) {
    const path = freeFileName(answer.filePath);
    try {
      createNewFile(path, data, SAVED_FILE_MODE);
      return path;
    } catch (err) {
      // Something took the name between the look and the write: take the next free one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 3) throw err;
    }
  }
}

/** Puts a recorder in place of the chooser (tests); no argument puts the chooser back. */
export function setSaveDialogForTests(dialog?: SaveDialog): void {
  current = dialog ?? systemSaveDialog();
}
