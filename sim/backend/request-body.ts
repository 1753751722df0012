// Reading a request body whole, with a bound: the simulated services take small JSON bodies only.
import type * as http from 'node:http';

/** Request bodies larger than this are refused; no launcher call comes near it. */
const MAX_BODY_BYTES = 1024 * 1024;

export async function readBody(
  req: http.IncomingMessage,
): Promise<{ text: string; bytes: Buffer; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) tooLarge = true;
    else chunks.push(chunk);
  }
  const bytes = Buffer.concat(chunks);
  return { text: bytes.toString('utf8'), bytes, tooLarge };
}
