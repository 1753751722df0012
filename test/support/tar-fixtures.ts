// Archives made byte by byte for the unpacking tests, so names and kinds a packer would refuse can
// be made.
import * as tar from 'tar';

const KINDS = {
  '0': 'File',
  '1': 'Link',
  '2': 'SymbolicLink',
  '3': 'CharacterDevice',
  '5': 'Directory',
  '6': 'FIFO',
} as const;

export interface RawEntry {
  name: string;
  type: keyof typeof KINDS;
  data?: string | Buffer;
  link?: string;
}

/** A tar archive written header by header, so names and kinds a packer would refuse can be made. */
export function rawTar(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const data = typeof e.data === 'string' || e.data === undefined ? Buffer.from(e.data ?? '') : e.data;
    const h = new tar.Header({
      path: e.name,
      mode: 0o644,
      size: data.length,
      mtime: new Date(0),
      type: KINDS[e.type],
      linkpath: e.link,
    });
    const block = Buffer.alloc(512);
    h.encode(block, 0);
    blocks.push(block, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}
