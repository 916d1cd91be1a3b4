/*
 * Turns taps on a microphone icon into dictation for one text field. The state object owns the
 * session and its flags; a render reads them to choose the icon, spinner, tooltip and disabled
 * state, and a tap goes back to it through _toggle, which both starts and stops.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { mic, micOutline } from 'ionicons/icons';
import { useRead } from '../providers/react';
import { speechRecognizerProvider } from '../providers/speech_provider';
import { useScreenState } from './screen_state';
import type { TextController } from './text_controller';
import { useToaster } from './toaster';
import { _VoiceInputButtonState } from './voice_input_state';
import './voice_input_button.css';

export interface VoiceInputButtonProps {
  readonly controller: TextController;
  /**
   * Tried in this order, so the first one the phone offers wins.
   */
  readonly preferredLocales: ReadonlyArray<string>;
}

/** A microphone at the end of a name field: dictated words replace the field's text. */
export function VoiceInputButton({ controller, preferredLocales }: VoiceInputButtonProps) {
  const recognizer = useRead(speechRecognizerProvider);
  const toast = useToaster();
  const s = useScreenState(
    () => new _VoiceInputButtonState(recognizer, controller, preferredLocales, toast),
  );
  // Also the accessible name, so it tells what a tap would do now.
  const tooltip = s._listening ? 'Stop listening' : 'Speak the name (मराठी / English)';
  return (
    <IonButton
      fill="clear"
      className={`voice-button${s._listening ? ' voice-button-listening' : ''}`}
      title={tooltip}
      aria-label={tooltip}
      disabled={s._initializing}
      onClick={() => void s._toggle()}
    >
      {s._initializing ? (
        <IonSpinner name="circular" className="voice-button-spinner" slot="icon-only" />
      ) : (
        <IonIcon slot="icon-only" icon={s._listening ? mic : micOutline} aria-hidden="true" />
      )}
    </IonButton>
  );
}
