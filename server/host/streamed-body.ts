import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';

/**
 * Request bodies too large to hold in memory: written to a file as they arrive, with the size limit
 * enforced on the way, and bodies the host does not want dropped without keeping the connection hanging.
 */

/** How much of an unwanted body is read and dropped before the connection is cut instead. */
export const DROPPED_BODY_LIMIT = 16 * 1024 * 1024;

export type ReceivedBody = 'whole' | 'too-large';

/**
 * Writes the body into `file`, which must not exist yet, and answers once the file is closed. Past
 * `maxBytes` it stops, removes nothing and answers 'too-large', leaving the rest of the body unread (see
 * `dropRestOfBody`). A caller that goes away, or a file that cannot be written, rejects.
 */
export function receiveBodyInto(req: IncomingMessage, file: string, maxBytes: number): Promise<ReceivedBody> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let outcome: ReceivedBody | null = null;
    let failure: Error | null = null;

    const stop = (result: ReceivedBody | Error): void => {
      if (outcome !== null || failure !== null) return;
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (result instanceof Error) {
        failure = result;
        out.destroy();
      } else {
        outcome = result;
        if (result === 'whole') out.end();
        else out.destroy();
      }
    };
    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size > maxBytes) return stop('too-large');
      // The disk sets the pace: the body waits in the socket, not in memory.
      if (!out.write(chunk)) req.pause();
    }
    function onEnd(): void {
      stop('whole');
    }
    function onError(error: Error): void {
      stop(error);
    }
    function onClose(): void {
      if (!req.complete) stop(new Error('envoi interrompu par l appelant'));
    }

    out.on('drain', () => req.resume());
    out.on('error', (error) => {
      failure ??= error;
      stop(error);
    });
    // Answered once the file is closed, so that it can be opened, renamed or removed at once.
    out.on('close', () => {
      if (failure !== null) reject(failure);
      else if (outcome !== null) resolve(outcome);
      else reject(new Error('fichier ferme avant la fin de l envoi'));
    });
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    req.resume();
  });
}

/**
 * Reads and drops what remains of a body the host answered without wanting, so that the caller gets the
 * answer and the connection can serve the next call; past `limit` bytes the connection is cut instead.
 */
export function dropRestOfBody(req: IncomingMessage, limit = DROPPED_BODY_LIMIT): void {
  if (req.readableEnded || req.destroyed) return;
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limit) req.socket.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
}
