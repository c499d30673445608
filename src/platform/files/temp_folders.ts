/**
 * The temporary folders this run of the application made (a page in the browser, a process under
 * Node), whichever file system object made them. The sweep of an earlier run's leftovers goes by
 * this list: a folder on it may still be in use, however early the sweep runs.
 */
const madeThisRun = new Set<string>();

/** Notes a temporary folder before it is created, so that no sweep ever sees it unnoted. */
export function noteTempFolder(path: string): void {
  madeThisRun.add(path);
}

/** True for a folder that `createTempDirectory` made (or is making) in this run. */
export function isTempFolderOfThisRun(path: string): boolean {
  return madeThisRun.has(path);
}
