// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveFile } from './files.ts';

afterEach(() => {
  // Without this the fake Capacitor object would stay global for later tests in this file.
  vi.unstubAllGlobals();
});

describe('saving a generated file in the phone shell', () => {
  it('writes text as UTF-8 and bytes as base64, the plugin reading data without an encoding as base64', async () => {
    const writes: Array<Record<string, unknown>> = [];
    const Filesystem = { writeFile: async (opts: Record<string, unknown>) => (writes.push(opts), {}) };
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { Filesystem } });
    await expect(saveFile('rdv.ics', 'text/calendar', 'BEGIN:VCALENDAR\r\né')).resolves.toBe(true);
    // "%PDF-" and a byte past Latin-1's ASCII half, which a text encoding would mangle.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xe2, 0x00, 0xff]);
    await expect(saveFile('synthese.pdf', 'application/pdf', pdf)).resolves.toBe(true);
    // Resolving to true does not show that the plugin was used, since saveFile falls back to a
    // browser download that can also return true; the recorded writes do.
    expect(writes).toEqual([
      { path: 'rdv.ics', directory: 'DOCUMENTS', recursive: true, data: 'BEGIN:VCALENDAR\r\né', encoding: 'utf8' },
      { path: 'synthese.pdf', directory: 'DOCUMENTS', recursive: true, data: 'JVBERi3iAP8=' },
    ]);
    // Decodes the 12 base64 characters back to the 8 input bytes, which ties the literal above to
    // its source, 0x00 and 0xff included.
    expect(Uint8Array.from(atob(writes[1]!.data as string), (c) => c.charCodeAt(0))).toEqual(pdf);
  });
});
