import { Capacitor } from '@capacitor/core';
import { CapacitorSpeechRecognizer } from '../platform/capacitor_speech_recognizer';
import { ScriptedSpeechRecognizer } from '../platform/scripted_speech_recognizer';
import { WebSpeechRecognizer } from '../platform/web_speech_recognizer';
import type { SpeechRecognizer } from '../services/speech_recognizer';
import { settingsProvider } from './api_provider';
import { provider } from './container';

interface SpeechRecognizerChoice {
  readonly demo: boolean;
  /** The Android shell's own recogniser, when the app runs in it. */
  readonly native?: (() => SpeechRecognizer) | null;
}

/** What the demo's microphone "hears": a Marathi name, word by word. */
const demoSpokenName = { partials: ['सुनीता', 'सुनीता पाटील'], stepMs: 700 } as const;

/** The one place that picks the recogniser: scripted in demo mode, else native, else the browser's. */
function pickSpeechRecognizer(choice: SpeechRecognizerChoice): SpeechRecognizer {
  if (choice.demo) {
    const scripted = new ScriptedSpeechRecognizer(demoSpokenName);
    scripted.localeIds = ['en-IN', 'mr-IN'];
    return scripted;
  }
  return choice.native ? choice.native() : new WebSpeechRecognizer();
}

/** The app's one speech recogniser. */
export const speechRecognizerProvider = provider<SpeechRecognizer>(
  'speechRecognizerProvider',
  (c) =>
    pickSpeechRecognizer({
      demo: c.read(settingsProvider).demo,
      native: Capacitor.isNativePlatform() ? () => new CapacitorSpeechRecognizer() : null,
    }),
);
