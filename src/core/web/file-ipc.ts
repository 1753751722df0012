// The "file:" page channels. Only the launcher's own pages may reach them: they write files and
// create folders anywhere the user may.
import { registerChannels, v, type Validator } from '../ipc/ipc.js';
import {
  createDir,
  getClipboardImage,
  isDirEmpty,
  isPathExists,
  isPathWritable,
  openDir,
  selectDir,
  writeFile,
  type ClipboardImage,
} from './file-utils.js';
import { rememberPickedPath } from './picked-paths.js';

export type FileChannels = {
  'file:open-dir': { args: [path: string]; result: boolean };
  'file:select-dir': { args: [defaultPath?: string]; result: string };
  'file:is-path-exists': { args: [path: string]; result: boolean };
  'file:create-dir': { args: [path: string]; result: boolean };
  'file:get-clipboard-image': { args: []; result: ClipboardImage | null };
  'file:is-path-writable': { args: [folder: string]; result: boolean };
  'file:is-dir-empty': { args: [path: string]; result: boolean | null };
  'file:write-file': { args: [path: string, data: string | Uint8Array | ArrayBuffer]; result: boolean };
};

function isFileData(value: unknown): boolean {
  return typeof value === 'string' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

const writeFileArgs: Validator = (args) => {
  if (typeof args[0] !== 'string') return 'argument 1 must be a text';
  if (!isFileData(args[1])) return 'argument 2 must be a text or bytes';
  return null;
};

function toBytes(data: string | Uint8Array | ArrayBuffer | ArrayBufferView): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function registerFileChannels(): void {
  registerChannels<FileChannels>(
    {
      'file:open-dir': (_ctx, p) => openDir(p),
      'file:select-dir': async (ctx, defaultPath) => {
        const picked = await selectDir(defaultPath ?? undefined);
        if (picked) rememberPickedPath(ctx.sender.pageId, picked);
        return picked;
      },
      'file:is-path-exists': (_ctx, p) => isPathExists(p),
      'file:create-dir': (_ctx, p) => createDir(p),
      'file:get-clipboard-image': () => getClipboardImage(),
      'file:is-path-writable': (_ctx, folder) => isPathWritable(folder),
      'file:is-dir-empty': (_ctx, p) => isDirEmpty(p),
      'file:write-file': (_ctx, p, data) => writeFile(p, toBytes(data)),
    },
    {
      trust: 'launcher',
      validators: {
        'file:open-dir': v.strings(1),
        'file:select-dir': v.strings(0, 1),
        'file:is-path-exists': v.strings(1),
        'file:create-dir': v.strings(1),
        'file:get-clipboard-image': v.none(),
        'file:is-path-writable': v.strings(1),
        'file:is-dir-empty': v.strings(1),
        'file:write-file': writeFileArgs,
      },
    },
  );
}
