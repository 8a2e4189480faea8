/**
 * Plain file operations on absolute paths ("/" separated). Every failure rejects with an `Error`
 * whose message names the path.
 */
export interface Files {
  /** The app's private documents directory. */
  documentsDir(): Promise<string>;
  /** The app's temporary (cache) directory. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The direct entries of a directory (not recursive), in the order the file system gives them. */
  list(dir: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileStat>;
  /** Creates the directory and any missing parents; succeeds when it exists already. */
  mkdirs(path: string): Promise<void>;
  /** Appends the bytes in one write, creating the file when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  readAll(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` on (fewer at the end of the file), without reading the rest. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Opens a file for writing, replacing any content. */
  openWrite(path: string): Promise<FileWriter>;
  /** Deletes a file, or a directory with all its contents. */
  delete(path: string): Promise<void>;
  /** SHA-256 of the file's content as lower-case hex, read as a stream. */
  sha256Hex(path: string): Promise<string>;
}

export interface FileEntry {
  readonly path: string;
  readonly isFile: boolean;
}

export interface FileStat {
  /** Last-modified time, milliseconds since the epoch. */
  readonly modifiedMs: number;
  readonly size: number;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}
