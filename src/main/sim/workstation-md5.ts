// MD5 of workstation files for the simulated device, through the engine's one hasher.
import { cachedDigest } from '../core/file-hash';

export const UNREADABLE_MD5 = '0'.repeat(32);

/** 32 lower-case hex digits; 32 zeros when the file cannot be read. Concurrent asks for one file share one read. */
export async function workstationMd5(file: string): Promise<string> {
  try {
    return await cachedDigest(file, 'md5');
  } catch {
    return UNREADABLE_MD5;
  }
}
