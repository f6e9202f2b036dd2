// Where kept files live and how their paths read, the same in every shell: a kept file is
// "file:///saved/<name>", and the viewers take its local path "/saved/<name>".

export const SAVED_FOLDER = 'saved';
const FILE_PREFIX = 'file:///saved/';
const LOCAL_PREFIX = '/saved/';

// Letters, digits, ".", "_" and "-", never starting with "." (so never "." or ".."): a name, not a path.
const NAME = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]{0,159}$/u;

/** The kept path of the file named `name`. */
export function keptPath(name: string): string {
  return FILE_PREFIX + name;
}

/** The name in a kept path ("file:///saved/…"), or null when it is not one. */
export function nameOfKeptPath(path: string): string | null {
  return path.startsWith(FILE_PREFIX) ? checkedName(path.slice(FILE_PREFIX.length)) : null;
}

/** The name in a local path ("/saved/…"), or null when it is not one. */
export function nameOfLocalPath(path: string): string | null {
  return path.startsWith(LOCAL_PREFIX) ? checkedName(path.slice(LOCAL_PREFIX.length)) : null;
}

function checkedName(name: string): string | null {
  return NAME.test(name) ? name : null;
}

/**
 * A name for a file being kept: `unique` first, so two downloads of "report.pdf" never meet, then what
 * can stay of the file's own name (for sharing it later under that name).
 */
export function keptName(unique: string, fileName: string): string {
  const own = fileName
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(-100);
  return own ? `${unique}-${own}` : unique;
}

/** The file's own name within a kept name (what `keptName` was given), or the kept name itself. */
export function ownName(name: string): string {
  const dash = name.indexOf('-');
  return dash > 0 && dash < name.length - 1 ? name.slice(dash + 1) : name;
}
