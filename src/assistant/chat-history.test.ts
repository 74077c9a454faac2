/*
 * Checks that a stored conversation is read leniently and cut to its latest 40 turns. The first
 * table hands raw values straight to the reader. The device tests go through Storage instead,
 * which gets a new in-memory backend before each test, so nothing saved by one case reaches the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { Storage } from '../core/storage.ts';
import { clearChatHistory, loadChatHistory, readChatHistory, saveChatHistory, type ChatTurn } from './chat-history.ts';

/**
 * turns(3) gives t0 from the user, t1 from the assistant and t2 from the user; the numbered
 * contents show which turns were kept and in what order.
 */
const turns = (n: number): ChatTurn[] => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}` }));
const KEY = 'orv_chat_history_ABC';

describe('the stored conversation', () => {
  // In the last row two damaged entries follow 40 valid ones: cutting to 40 before filtering would
  // leave only 38.
  it.each<[string, unknown, string[]]>([
    ['not an array', { role: 'user', content: 'x' }, []],
    ['unreadable JSON read as null', null, []],
    [
      'unknown roles, empty or non-text contents',
      [
        { role: 'system', content: 'x' },
        { role: 'user', content: '' },
        { role: 'assistant', content: 4 },
        'x',
        { role: 'user', content: 'ok' },
      ],
      ['ok'],
    ],
    [
      '10,000 turns: the last 40',
      turns(10_000),
      turns(10_000)
        .slice(-40)
        .map((t) => t.content),
    ],
    [
      '40 valid turns among damaged ones, counted after the filter',
      [...turns(40), { role: 'user' }, null],
      turns(40).map((t) => t.content),
    ],
  ])('history %s', (_name, stored, contents) => {
    expect(readChatHistory(stored).map((t) => t.content)).toEqual(contents);
  });

  describe('on the device', () => {
    let store: ReturnType<typeof memoryBackend>;
    beforeEach(() => {
      store = memoryBackend();
      Storage.useBackend(store, memoryKeyProvider());
    });

    it.each<[string, ChatTurn[], number]>([
      ['a short conversation whole', turns(3), 3],
      ['a long one by its latest 40 turns', turns(41), 40],
    ])('keeps %s', (_name, conversation, kept) => {
      saveChatHistory(KEY, conversation);
      expect(loadChatHistory(KEY)).toEqual(conversation.slice(-kept));
      // Looks at the raw stored value because loading trims as well: 41 turns saved whole would
      // still load as 40.
      expect((JSON.parse(store.map.get(KEY)!) as unknown[]).length).toBe(kept);
    });

    it.each<[string, string | null]>([
      ['nothing stored', null],
      ['damaged JSON', '[{"role":"user",'],
      ['a value of another shape', '{"role":"user","content":"x"}'],
    ])('reads %s as an empty conversation', (_name, raw) => {
      // The null row writes nothing, so the read meets a key that was never set.
      if (raw !== null) Storage.set(KEY, raw);
      expect(loadChatHistory(KEY)).toEqual([]);
    });

    it('forgets one dossier’s conversation and keeps the others', () => {
      saveChatHistory(KEY, turns(2));
      saveChatHistory('orv_chat_history_XYZ', turns(4));
      clearChatHistory(KEY);
      expect([loadChatHistory(KEY), loadChatHistory('orv_chat_history_XYZ').length]).toEqual([[], 4]);
    });
  });
});
