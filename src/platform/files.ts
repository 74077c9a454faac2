// Handing a generated file to the patient: the phone shell's file plugin
// when it has one (the web view cannot save downloads there), else the
// page's own download through a Blob and an <a download>.

import type { Directory, Encoding } from '@capacitor/filesystem';
import { shellPlugin } from './shell.ts';
import type { ShellPlugins } from './plugins.ts';

type FilesystemPlugin = ShellPlugins['Filesystem'];

// The plugin's enums belong to its script, which the page does not load.
const DOCUMENTS = 'DOCUMENTS' satisfies `${Directory}`;
const UTF8 = 'utf8' satisfies `${Encoding}`;

/** A generated file: text (Markdown, JSON, a calendar) or bytes (a PDF). */
export type FileContent = string | Uint8Array;

interface FilePort {
  save(name: string, type: string, content: FileContent): Promise<boolean>;
}

/** The plugin takes bytes as base64 when no encoding is named. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const webFiles: FilePort = {
  async save(name, type, content) {
    try {
      const url = URL.createObjectURL(new Blob([content as BlobPart], { type }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      document.body.append(a);
      a.click();
      a.remove();
      // The download has taken the data by the time the next tasks run.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return true;
    } catch {
      return false;
    }
  },
};

function shellFiles(fs: FilesystemPlugin): FilePort {
  return {
    async save(name, _type, content) {
      try {
        const data = typeof content === 'string' ? { data: content, encoding: UTF8 as Encoding } : { data: base64(content) };
        await fs.writeFile({ path: name, directory: DOCUMENTS as Directory, recursive: true, ...data });
        return true;
      } catch {
        return webFiles.save(name, _type, content);
      }
    },
  };
}

export function saveFile(name: string, type: string, content: FileContent): Promise<boolean> {
  const fs = shellPlugin('Filesystem');
  return (fs ? shellFiles(fs) : webFiles).save(name, type, content);
}
