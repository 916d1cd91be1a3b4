import { afterEach, describe, expect, test, vi } from 'vitest';
import { nameListenOptions, type SpeechResult } from '../services/speech_recognizer';
import { WebSpeechRecognizer } from './web_speech_recognizer';

/** One result as Chromium lists it: its best transcript and whether it is final. */
type Heard = readonly [transcript: string, isFinal: boolean];

/** The result list of a result event, as the Web Speech API shapes it. */
interface ResultList {
  readonly length: number;
  readonly [index: number]:
    | {
        readonly isFinal: boolean;
        readonly length: number;
        readonly [i: number]: { readonly transcript: string } | undefined;
      }
    | undefined;
}

/**
 * Chromium's recognition object as far as the adapter uses it. Each result event carries the
 * session's whole result list (finals first, then the interim tail), as Chromium sends it.
 */
class FakeRecognition {
  static last: FakeRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onresult: ((e: { readonly results: ResultList }) => void) | null = null;
  onerror: ((e: { readonly error: string }) => void) | null = null;

  constructor() {
    FakeRecognition.last = this;
  }
  start(): void {
    this.onstart?.();
  }
  stop(): void {
    this.onend?.();
  }
  abort(): void {
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
  send(list: readonly Heard[]): void {
    this.onresult?.({ results: resultList(list) });
  }
}

function resultList(list: readonly Heard[]): ResultList {
  return Object.assign(
    list.map(([transcript, isFinal]) =>
      Object.assign([{ transcript, confidence: 0.9 }], { isFinal }),
    ),
    { item: (i: number) => list[i] },
  );
}

async function listen(): Promise<{ rec: FakeRecognition; heard: SpeechResult[] }> {
  const recognizer = new WebSpeechRecognizer(FakeRecognition, null);
  await recognizer.initialize(
    () => {},
    () => {},
  );
  const heard: SpeechResult[] = [];
  await recognizer.listen((r) => heard.push(r), nameListenOptions('mr-IN'));
  const rec = FakeRecognition.last;
  if (!rec) throw new Error('no recognition started');
  return { rec, heard };
}

afterEach(() => vi.useRealTimers());

describe('web dictation joins the results as the engine means them', () => {
  test.each<[string, ReadonlyArray<readonly Heard[]>, readonly string[]]>([
    [
      // Desktop Chromium: a later result starts with the space between the words.
      'desktop Chromium, a later result with its leading space',
      [
        [['Sunita', false]],
        [['Sunita', true]],
        [
          ['Sunita', true],
          [' Pa', false],
        ],
        [
          ['Sunita', true],
          [' Patil', true],
        ],
      ],
      ['Sunita', 'Sunita', 'Sunita Pa', 'Sunita Patil'],
    ],
    [
      'results with no space between them',
      [
        [
          ['Sunita', true],
          ['Patil', true],
        ],
      ],
      ['Sunita Patil'],
    ],
    [
      'a trailing space is not doubled',
      [
        [
          ['Sunita ', true],
          ['Patil', true],
        ],
      ],
      ['Sunita Patil'],
    ],
    [
      'Devanagari words',
      [
        [
          ['सुनीता', true],
          [' पाटील', true],
        ],
      ],
      ['सुनीता पाटील'],
    ],
    [
      // Android's Chrome repeats what it finalised earlier and goes on from it.
      "Android's cumulative results",
      [
        [['twinkle', true]],
        [
          ['twinkle', true],
          ['Twinkle twinkle', true],
        ],
        [
          ['twinkle', true],
          ['Twinkle twinkle', true],
          ['twinkle twinkle little star', true],
        ],
      ],
      ['twinkle', 'Twinkle twinkle', 'twinkle twinkle little star'],
    ],
    [
      "Android's repeated final result",
      [
        [
          ['Sunita Patil', true],
          ['Sunita Patil', true],
        ],
      ],
      ['Sunita Patil'],
    ],
  ])('%s', async (_name, events, expected) => {
    vi.useFakeTimers();
    const { rec, heard } = await listen();
    for (const list of events) rec.send(list);
    expect(heard.map((r) => r.recognizedWords)).toEqual(expected);
    expect(heard.at(-1)?.finalResult).toBe(events.at(-1)?.at(-1)?.[1]);
  });
});
