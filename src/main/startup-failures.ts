import { messageOf } from '../shared/errors';
import { DatabaseFileError } from './store/sqlite-settings';

/**
 * What a person reads when the till cannot start: one sentence naming the file or folder and what to
 * do. The stack goes to the log only.
 */

/** A start-up that cannot go on; the message is the whole sentence. */
export class StartupRefusal extends Error {
  override name = 'StartupRefusal';
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The sentence for a data folder that cannot be made or written. */
export function dataFolderFailure(dir: string, err: unknown): StartupRefusal {
  const code = codeOf(err);
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new StartupRefusal(
      `The data folder ${dir} cannot be made because a file stands where a folder is needed on that path. Move that file away, or set ZOL_USER_DATA_DIR to another folder, then start Zol POS again.`,
    );
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new StartupRefusal(
      `The data folder ${dir} cannot be written. Give your user write access to it, or set ZOL_USER_DATA_DIR to a folder you can write, then start Zol POS again.`,
    );
  }
  return new StartupRefusal(
    `The data folder ${dir} cannot be used ("${messageOf(err)}"). Check the folder, or set ZOL_USER_DATA_DIR to another one, then start Zol POS again.`,
  );
}

/** The one sentence for any failure of the start-up. */
export function startupFailureSentence(err: unknown): string {
  if (err instanceof StartupRefusal || err instanceof DatabaseFileError) return err.message;
  const cause = messageOf(err).trim();
  const ended = /[.!?]$/.test(cause) ? cause : `${cause}.`;
  return `Zol POS could not start: ${ended} The log holds the details.`;
}
