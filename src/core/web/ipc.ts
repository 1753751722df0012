// The "file:" page channels, declared once. Only the launcher's own pages may reach them: they
// write files and create folders anywhere the user may.
import { ask, family, returns, type ChannelsOf } from '../ipc/family.js';
import { t } from '../ipc/schema.js';
import type { ClipboardImage } from './file-utils.js';

export type FileData = string | Uint8Array | ArrayBuffer;

const fileData = t.custom<FileData>((value, where) =>
  typeof value === 'string' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer
    ? null
    : `${where} must be a text or bytes`,
);
const text = t.string();

export const fileFamily = family({
  requests: {
    openDir: ask('file:open-dir', [text], returns<boolean>()),
    selectDir: ask('file:select-dir', [t.nullable(text)], returns<string>()),
    isPathExists: ask('file:is-path-exists', [text], returns<boolean>()),
    createDir: ask('file:create-dir', [text], returns<boolean>()),
    getClipboardImage: ask('file:get-clipboard-image', [], returns<ClipboardImage | null>()),
    isPathWritable: ask('file:is-path-writable', [text], returns<boolean>()),
    isDirEmpty: ask('file:is-dir-empty', [text], returns<boolean | null>()),
    writeFile: ask('file:write-file', [text, fileData], returns<boolean>()),
  },
});

export type FileChannels = ChannelsOf<typeof fileFamily>;
