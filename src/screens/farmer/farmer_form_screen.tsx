/*
 * Renders the farmer registration form and connects it to a `FarmerFormScreenState`, which holds
 * the values and makes the API calls. The component hands that object its services as constructor
 * arguments, draws from its getters and sends edits back through its methods. Control runs from
 * mobile number to OTP, then location and photo, and ends in `_submit`, which checks the fields
 * again before sending. The confirm dialog is turned into a promise here, so the state class can
 * await an answer without knowing Ionic.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { checkmarkCircleOutline } from 'ionicons/icons';
import {
  districtText,
  type DistrictOption,
  type TalukaOption,
} from '../../models/location_options';
import { PhotoPicker } from '../../photo/photo_picker';
import { PrimaryButton } from '../../controls/primary_button';
import { useScreenState } from '../../controls/screen_state';
import { SearchablePicker } from '../../controls/searchable_picker';
import { ButtonStyleType } from '../../controls/styles';
import { useToaster } from '../../controls/toaster';
import { VerifiedBox } from '../../controls/verify_rows';
import { volunteerApiProvider } from '../../providers/api_provider';
import { temporaryDirectoryProvider } from '../../photo/photo_providers';
import { invalidateStatsOnArrival } from '../../providers/stats_provider';
import { useNavigator } from '../../providers/navigation';
import { useContainer, useRead } from '../../providers/react';
import { discard } from '../../photo/photo_directory';
import { _OtpField, _PhoneWithSendOtp, NameField } from './farmer_form_fields';
import { FarmerFormScreenState, type Confirm } from './farmer_form_state';
import './farmer.css';

/** The dialog behind `Confirm`: "No" as a text button, the yes answer filled. */
function useConfirm(): Confirm {
  const [presentAlert] = useIonAlert();
  // The alert reports its result through a callback, so it is wrapped in a promise.
  // `_offerRegisteredFarmer` awaits it and holds back the OTP until the volunteer has answered.
  return (q) =>
    new Promise((resolve) => {
      // The promise returned by `presentAlert` settles when the alert is shown, not when it is
      // answered, so it is ignored and only the dismiss callback below resolves the outer one.
      void presentAlert({
        header: q.title,
        message: q.message,
        cssClass: 'farmer-alert',
        buttons: [
          { text: q.no, role: 'cancel', cssClass: 'farmer-alert-no' },
          { text: q.yes, role: 'confirm', cssClass: 'farmer-alert-yes' },
        ],
        // Every way of closing ends here, so the awaiting caller cannot hang. The role is
        // 'confirm' only for the yes button; the no button gives 'cancel' and a tap on the
        // backdrop gives 'backdrop', and both resolve to false.
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });
}

/** Tapping outside a field puts the keyboard away. */
function hideKeyboard(target: EventTarget): void {
  // `closest` tests the target and its ancestors, so an icon inside a button counts as the button.
  // Without this exit, moving from one input to another would blur the first and could make the
  // keyboard close and reopen.
  if (target instanceof Element && target.closest('input, textarea, ion-input, button')) return;
  // `activeElement` may be null or a non-HTML element, so the check is needed before `blur` can be
  // called.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function SectionHeader() {
  return (
    <div className="farmer-section">
      <h1 className="farmer-section-title">Farmer Details</h1>
      <div className="farmer-section-sub">OTP verifies the farmer is present</div>
    </div>
  );
}

/**
 * The OTP field shows only between sending and verifying, and the verified box then takes its
 * place. Each picker's `valueLabel` is null until something is chosen, which leaves the hint to
 * say what is needed first.
 */
export function FarmerFormScreen() {
  const api = useRead(volunteerApiProvider);
  const photos = useRead(temporaryDirectoryProvider);
  const container = useContainer();
  const nav = useNavigator();
  const toast = useToaster();
  const confirm = useConfirm();
  // The argument order must match the constructor: the fifth runs after a successful registration,
  // before navigation, and the sixth deletes a photo once it is replaced, uploaded or left behind.
  // Both are closures, so the state class needs neither the container nor the photo directory.
  const s = useScreenState(
    () =>
      new FarmerFormScreenState(
        api,
        nav,
        toast,
        confirm,
        () => invalidateStatsOnArrival(container),
        (path) => discard(photos, path),
      ),
  );

  // The village picker needs only a district: with no taluka it searches the whole district, and
  // the chosen village then fills in its taluka if that is in the loaded list. The submit button
  // gets a handler only after verification. The progress bar shows strictly between 0 and 1, so
  // 250 of 1000 bytes gives 0.25, while a finished upload hides it even if the server has yet to
  // answer.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <AppTitle>Farmer Registration</AppTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column farmer-form" onPointerDown={(e) => hideKeyboard(e.target)}>
          <SectionHeader />
          <NameField s={s} />
          <_PhoneWithSendOtp s={s} />
          {s._otpSent && !s._otpVerified && <_OtpField s={s} />}
          {s._otpVerified && (
            <VerifiedBox text="Farmer's mobile verified" className="farmer-verified" />
          )}
          <SearchablePicker<DistrictOption>
            label="DISTRICT"
            items={s._districts}
            itemLabel={districtText}
            valueLabel={s._district ? districtText(s._district) : null}
            enabled={s._districts.length > 0}
            hint={s._districts.length === 0 ? 'Loading…' : 'Select district'}
            onChanged={(d) => void s._onDistrictChanged(d)}
          />
          <SearchablePicker<TalukaOption>
            label="TALUKA"
            items={s._talukas}
            itemLabel={(t) => t.name}
            valueLabel={s._taluka?.name ?? null}
            enabled={s._talukas.length > 0}
            hint={s._talukas.length === 0 ? 'Pick district first' : 'Search taluka'}
            onChanged={(t) => s._onTalukaChanged(t)}
          />
          <SearchablePicker
            label="VILLAGE"
            search={s.searchVillages}
            itemLabel={s.villageRowText}
            valueLabel={s._village?.name ?? null}
            enabled={s._district !== null}
            hint={
              s._taluka !== null
                ? `Search villages in ${s._taluka.name}`
                : 'Search any village in district'
            }
            onChanged={(v) => s._onVillageChanged(v)}
          />
          <PhotoPicker
            label="7/12 photo · tap to capture"
            onPicked={(path, image) => s.setPhoto(path, image)}
          />
          <div className="farmer-submit">
            <PrimaryButton
              label="Register & Print Tokens"
              icon={checkmarkCircleOutline}
              style={ButtonStyleType.primary}
              loading={s._submitting}
              onPressed={s._otpVerified ? () => void s._submit() : null}
            />
            {s.showProgress && (
              <IonProgressBar
                className="farmer-progress"
                value={s._uploadProgress}
                data-testid="upload-progress"
              />
            )}
            {s.hintLine && <p className="muted-note farmer-hint">{s.hintLine}</p>}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
