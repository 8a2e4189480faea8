import { reasonText } from './errors';

/** "/"-joined path of an entry inside a directory. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** Runs a file operation so that its failure names the operation and the path (once). */
export async function named<T>(op: string, path: string, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (e) {
    const reason = reasonText(e);
    throw new Error(reason.includes(path) ? `${op} failed: ${reason}` : `${op} ${path} failed: ${reason}`, {
      cause: e,
    });
  }
}
