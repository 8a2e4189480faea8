import type { Sha256 } from './sha256';

/** A fresh hash. Only a downloaded package's check needs one, so its code loads on first use. */
export async function newSha256(): Promise<Sha256> {
  const { Sha256: Hash } = await import('./sha256');
  return new Hash();
}
