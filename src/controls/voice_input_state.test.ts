/*
 * Checks the dictation button's state without drawing it: tests tap through _toggle, then read the
 * flags, the field's text and the messages collected in an array. The first group drives a
 * scripted recogniser, whose words, silence and failures are sent by hand. The second puts the
 * Capacitor recogniser over a fake plugin and runs on fake timers, so a phone's slow or missing
 * answers can be waited out at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CapacitorSpeechRecognizer } from '../platform/capacitor_speech_recognizer';
import { ScriptedSpeechRecognizer } from '../platform/scripted_speech_recognizer';
import { fakeSpeechPlugin, type SpeechPhone } from '../testing/fake_speech_plugin';
import { TextController } from './text_controller';
import type { Toast } from './toast';
import { _VoiceInputButtonState, NOT_AVAILABLE_MESSAGE, nameLocales } from './voice_input_state';

/**
 * Faults are configured before the button exists, so its first tap already meets them.
 */
function setUp(configure: (r: ScriptedSpeechRecognizer) => void = () => {}) {
  const recognizer = new ScriptedSpeechRecognizer();
  configure(recognizer);
  const field = new TextController('typed before');
  const toasts: Toast[] = [];
  const button = new _VoiceInputButtonState(recognizer, field, nameLocales, (t) => toasts.push(t));
  return { recognizer, field, toasts, button };
}

/**
 * Must match what _red sends, duration included, because the toasts are compared whole.
 */
const red = (message: string): Toast => ({ message, tone: 'error', durationMs: 4000 });

describe('voice input', () => {
  // The offered order does not matter, the order of nameLocales does: en-IN comes first in the
  // first row, yet mr-IN wins. No preferred locale in the list, as in the last row, leaves null.
  test.each([
    [['en-IN', 'mr-IN'], 'mr-IN'],
    [['mr_IN', 'en-IN'], 'mr_IN'],
    [['en-US', 'en-IN'], 'en-IN'],
    [['en-US', 'hi-IN'], null],
  ])('offered %j, listens in %s', async (offered, chosen) => {
    const { recognizer, button } = setUp((r) => (r.localeIds = offered));
    await button._toggle();
    expect(button._listening).toBe(true);
    expect(recognizer.listens).toEqual([
      expect.objectContaining({
        localeId: chosen,
        listenForMs: 20_000,
        pauseForMs: 3_000,
        partialResults: true,
      }),
    ]);
  });

  test('each partial result replaces the text, caret at the end; an empty one changes nothing', async () => {
    const { recognizer, field, button } = setUp();
    await button._toggle();
    recognizer.say('Sunita');
    expect(field.text).toBe('Sunita');
    recognizer.say('Sunita Patil');
    expect(field.text).toBe('Sunita Patil');
    // The text alone would not show a caret moved by an empty result, so the requests are counted
    // as well.
    const caret = field.caretRequests;
    recognizer.say('');
    expect(field.text).toBe('Sunita Patil');
    expect(field.caretRequests).toBe(caret);
  });

  test('a second tap stops listening; the final words still arrive', async () => {
    const { recognizer, field, button } = setUp();
    await button._toggle();
    recognizer.say('Asha');
    // The same method stops, because _listening is now true.
    await button._toggle();
    expect(recognizer.stopCalls).toBe(1);
    expect(button._listening).toBe(false);
    expect(field.text).toBe('Asha');
    // Initialised once per button.
    await button._toggle();
    expect(recognizer.initCalls).toBe(1);
  });

  test('silence ends listening and the button returns to idle', async () => {
    const { recognizer, button } = setUp();
    await button._toggle();
    // No second tap here: the end comes from the recogniser.
    recognizer.finish();
    expect(button._listening).toBe(false);
  });

  test('a refused recogniser says so, and the next tap initialises again', async () => {
    const { recognizer, toasts, button } = setUp((r) => (r.available = false));
    await button._toggle();
    expect(toasts).toEqual([red(NOT_AVAILABLE_MESSAGE)]);
    expect(button._listening).toBe(false);
    expect(button._initializing).toBe(false);
    // The refusal left _available false, so the next tap runs initialize a second time.
    recognizer.available = true;
    await button._toggle();
    expect(recognizer.initCalls).toBe(2);
    expect(button._listening).toBe(true);
  });

  test('listening that cannot start, and an error while listening, show their red messages', async () => {
    const { recognizer, toasts, button } = setUp((r) => (r.startError = new Error('mic busy')));
    await button._toggle();
    expect(button._listening).toBe(false);
    // The failed start must leave the button idle, or the next tap would stop instead of start.
    recognizer.startError = null;
    await button._toggle();
    recognizer.fail('network');
    expect(button._listening).toBe(false);
    expect(toasts).toEqual([
      red('Could not start voice input: mic busy'),
      red('Voice input error: network'),
    ]);
  });

  test('an initialisation that fails with an error shows nothing', async () => {
    const { toasts, button } = setUp((r) => (r.initError = new Error('plugin missing')));
    await button._toggle();
    // Unlike a refusal, which returns false and shows a message, a throw is only logged.
    expect(toasts).toEqual([]);
    expect(button._initializing).toBe(false);
    expect(button._listening).toBe(false);
  });

  test('a button that goes away while listening cancels, and writes nothing more', async () => {
    const { recognizer, field, toasts, button } = setUp();
    await button._toggle();
    recognizer.say('Ram');
    button.dispose();
    expect(recognizer.cancelCalls).toBe(1);
    // Words and errors sent after dispose must be dropped: the field keeps Ram, and no message
    // appears.
    recognizer.say('Ramesh');
    recognizer.fail('late');
    expect(field.text).toBe('Ram');
    expect(toasts).toEqual([]);
  });
});

describe('voice input on an Android phone', () => {
  // The waits below, up to 30 seconds, pass without real time.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function onPhone(phone: SpeechPhone) {
    const f = fakeSpeechPlugin(phone);
    const recognizer = new CapacitorSpeechRecognizer(f.plugin, () => ['mr-IN', 'en-IN']);
    const toasts: Toast[] = [];
    // Buttons made here share one recogniser as well as the toast list, so a session left by one
    // is met by the next.
    const button = (field = new TextController('')) =>
      new _VoiceInputButtonState(recognizer, field, nameLocales, (t) => toasts.push(t));
    return { f, toasts, button };
  }

  // The plugin's Android sources: capgo 8.4.6 here, and the community 7.0.1 it replaced.
  test.each<[string, SpeechPhone]>([
    ['Android 12, capgo', {}],
    ['Android 13+, capgo: no language list', { languages: 'rejects' }],
    ['7.0.1: a stop that never answers', { stop: 'never', languages: 'firstRejectsThenNever' }],
  ])('%s: after 3 s of silence the button is green again within a second', async (_, phone) => {
    const { f, toasts, button } = onPhone(phone);
    const field = new TextController('typed');
    const b = button(field);
    // Not awaited yet: the plugin's answers may depend on the fake clock, which the next line
    // moves.
    const tap = b._toggle();
    await vi.advanceTimersByTimeAsync(0);
    await tap;
    expect(b._listening).toBe(true);
    f.say('सुनीता');
    // The clock moves by the 3,000 ms pause and no further, so the flag has to be down by then.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b._listening).toBe(false);
    expect(field.text).toBe('सुनीता');
    expect(toasts).toEqual([]);
  });

  test.each<[string, SpeechPhone]>([
    ['capgo', {}],
    ['7.0.1: a stop that never answers', { stop: 'never' }],
  ])('%s: a tap stops at once', async (_, phone) => {
    const { button } = onPhone(phone);
    const b = button();
    const first = b._toggle();
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(b._listening).toBe(true);
    const second = b._toggle();
    // One turn of the microtask queue, with the clock still: the button must go idle before any
    // timer fires, even when stop never answers.
    await Promise.resolve();
    expect(b._listening).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await second;
  });

  test('a phone that cannot list languages is asked for Marathi, by every button', async () => {
    const { f, button } = onPhone({ languages: 'firstRejectsThenNever' });
    for (const b of [button(), button()]) {
      const tap = b._toggle();
      await vi.advanceTimersByTimeAsync(0);
      await tap;
      expect(b._initializing).toBe(false);
      expect(b._listening).toBe(true);
      await b._toggle();
      // The plugin winds its session down before the next one may start.
      await vi.advanceTimersByTimeAsync(2_500);
    }
    // One start for each button, both in mr-IN, the first entry of nameLocales.
    expect(f.calls.filter((c) => c.startsWith('start'))).toEqual(['start mr-IN', 'start mr-IN']);
  });

  test('a microphone dialog whose answer is lost ends as "not available", not a spinner', async () => {
    const { toasts, button } = onPhone({ dialog: 'never' });
    const b = button();
    const tap = b._toggle();
    await vi.advanceTimersByTimeAsync(0);
    // Still waiting for the dialog; the 30 seconds below outlast that wait, which then counts as a
    // refusal and not as a throw, so the message is shown.
    expect(b._initializing).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await tap;
    expect(b._initializing).toBe(false);
    expect(toasts).toEqual([red(NOT_AVAILABLE_MESSAGE)]);
  });
});
