// Handing a generated file to the patient: the phone shell's file plugin
// when it has one (the web view cannot save downloads there), else the
// page's own download through a Blob and an <a download>.

import { shellPlugin } from './shell.ts';

interface FilesystemPlugin {
  writeFile(opts: { path: string; data: string; directory: string; encoding: string; recursive?: boolean }): Promise<{ uri?: string }>;
}

export interface FilePort {
  save(name: string, type: string, content: string): Promise<boolean>;
}

export const webFiles: FilePort = {
  async save(name, type, content) {
    try {
      const url = URL.createObjectURL(new Blob([content], { type }));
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
        await fs.writeFile({ path: name, data: content, directory: 'DOCUMENTS', encoding: 'utf8', recursive: true });
        return true;
      } catch {
        return webFiles.save(name, _type, content);
      }
    },
  };
}

let override: FilePort | null = null;

/** Tests observe saved files through a fake port. */
export function useFilePort(port: FilePort | null): void {
  override = port;
}

export function saveFile(name: string, type: string, content: string): Promise<boolean> {
  if (override) return override.save(name, type, content);
  const fs = shellPlugin<FilesystemPlugin>('Filesystem');
  return (fs ? shellFiles(fs) : webFiles).save(name, type, content);
}
