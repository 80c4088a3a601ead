// Request bodies read with a size limit, and replies written out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './reply.ts';

export const SMALL_BODY = 1 << 20;
export const UPLOAD_BODY = 32 << 20;

/** The whole body, or undefined once it passes `limit` (the rest is drained unread). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Writes the reply. `onDone` hears, once the answer is over (sent or cut off by the client),
 * how many body bytes were handed to the connection.
 */
export function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  cors: Record<string, string>,
  onDone?: (bodyBytes: number) => void,
): void {
  const headers: Record<string, string> = { ...cors, ...reply.headers };
  let sent = 0;
  if (onDone) res.once('close', () => onDone(sent));
  if (reply.generatedSize !== undefined) {
    res.writeHead(reply.status, headers);
    if (reply.headOnly || req.method === 'HEAD') {
      res.end();
      return;
    }
    // Seeded objects have no stored bytes: stream a filler of the right length.
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    let left = reply.generatedSize;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        sent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      left = 0;
    });
    pump();
    return;
  }
  const body = reply.body === undefined ? undefined : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  const headOnly = reply.headOnly || req.method === 'HEAD';
  if (!headOnly && body) sent = body.length;
  res.end(headOnly ? undefined : body);
}
