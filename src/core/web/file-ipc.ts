// Registers the "file:" page channels on the file utilities.
import { registerFamily } from '../ipc/bind.js';
import {
  createDir,
  getClipboardImage,
  isDirEmpty,
  isPathExists,
  isPathWritable,
  openDir,
  selectDir,
  writeFile,
} from './file-utils.js';
import { fileFamily } from './ipc.js';
import { rememberPickedPath } from './picked-paths.js';

function toBytes(data: string | Uint8Array | ArrayBuffer | ArrayBufferView): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer: 4 bytes at offset 8 of a 16-byte buffer must be
  // written as those 4, so offset and length are passed on.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function registerFileChannels(): void {
  registerFamily(fileFamily, {
    service: { openDir, isPathExists, createDir, getClipboardImage, isPathWritable, isDirEmpty },
    handlers: {
      selectDir: async (ctx, defaultPath) => {
        // The page may send null for no default folder; selectDir takes undefined for that.
        const picked = await selectDir(defaultPath ?? undefined);
        // A cancelled or failed dialog gives "", which goes back to the page but is not
        // remembered.
        if (picked) rememberPickedPath(ctx.sender.pageId, picked);
        return picked;
      },
      writeFile: (_ctx, p, data) => writeFile(p, toBytes(data)),
    },
  });
}
