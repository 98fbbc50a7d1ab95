// A hasher thread of `file-hash.ts`: reads a job's files one after another into one reused buffer and answers
// their digests in one message. Started from its bundled source text (script-source.ts). Only regular files are
// read: a FIFO would hold the thread forever.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { DigestAlgorithm, HashAnswer, HashRequest } from './file-hash';

const buffer = Buffer.allocUnsafe(1024 * 1024);

function digestOf(file: string, algorithm: DigestAlgorithm): HashAnswer['results'][number] {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    if (!fs.fstatSync(fd).isFile()) throw new Error(`not a regular file: ${file}`);
    const hash = createHash(algorithm);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
    }
    return { digest: hash.digest('hex') };
  } catch (error) {
    return { error: (error instanceof Error && error.message) || String(error) };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The digest is known; a failed close changes nothing of it.
      }
    }
  }
}

const port = parentPort;
if (!port) throw new Error('the hasher runs on a worker thread');
port.on('message', ({ id, files, algorithm }: HashRequest) => {
  const answer: HashAnswer = { id, results: files.map((file) => digestOf(file, algorithm)) };
  port.postMessage(answer);
});
