/*
 * Draws a block-wide Ionic button that shows its label with an optional icon or, while loading, a
 * spinner in their place. One flag worked out from the handler and the loading state decides both
 * the disabled look and whether a tap is passed on.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { ButtonStyleType } from './styles';

export interface PrimaryButtonProps {
  readonly label: string;
  readonly onPressed?: (() => void) | null;
  readonly loading?: boolean;
  readonly icon?: string | null;
  readonly style?: ButtonStyleType;
  readonly testId?: string;
}

/** The full-width action button with a built-in busy state. */
export function PrimaryButton({
  label,
  onPressed,
  loading = false,
  icon,
  style = ButtonStyleType.primary,
  testId,
}: PrimaryButtonProps) {
  // A missing or null `onPressed` disables the button just as `loading` does. Testing this flag in
  // `onClick` also narrows `onPressed` to a function there.
  const enabled = !!onPressed && !loading;
  return (
    <IonButton
      className={`primary-button primary-button-${style}`}
      expand="block"
      fill={style === ButtonStyleType.outline ? 'outline' : 'solid'}
      disabled={!enabled}
      aria-busy={loading}
      aria-label={label}
      data-testid={testId}
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      {loading ? (
        <IonSpinner name="circular" className="primary-button-spinner" />
      ) : (
        <span className="primary-button-content">
          {icon && <IonIcon icon={icon} className="primary-button-icon" aria-hidden="true" />}
          <span>{label}</span>
        </span>
      )}
    </IonButton>
  );
}
