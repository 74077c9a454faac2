// Speech recognition in French: the phone shell's plugin when the portal
// runs in the app, else the browser's own recognizer where it has one.

import { shellPlugin } from './shell.ts';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;

/** The shell's plugin, in the shape of @capacitor-community/speech-recognition. */
interface SpeechRecognitionPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: PermissionState }>;
  requestPermissions(): Promise<{ speechRecognition: PermissionState }>;
  start(opts: { language: string; maxResults: number; partialResults: boolean; popup: boolean }): Promise<{ matches?: string[] } | void>;
}

/** The part of the browser's SpeechRecognition the dictation uses. */
export interface WebRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type SpeechEngine = { kind: 'native'; plugin: SpeechRecognitionPlugin } | { kind: 'web'; create(): WebRecognizer };

type RecognizerClass = new () => WebRecognizer;

function webRecognizer(): RecognizerClass | null {
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as RecognizerClass) : null;
}

/** The engine to dictate with, native first; null where there is none. */
export async function findSpeechEngine(): Promise<SpeechEngine | null> {
  const plugin = shellPlugin<SpeechRecognitionPlugin>('SpeechRecognition');
  if (plugin) {
    try {
      if ((await plugin.available()).available !== false) return { kind: 'native', plugin };
    } catch {
      /* an unusable plugin leaves the browser's recognizer */
    }
  }
  const Ctor = webRecognizer();
  return Ctor ? { kind: 'web', create: () => new Ctor() } : null;
}
