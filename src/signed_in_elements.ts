import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

// Ionic's sheet and dialog elements, which only the signed-in screens open. The build keeps
// them out of the sign-in page (see `laterIonicElements` in vite.config.ts); they are defined
// here, with the signed-in screens, before any of those screens is drawn.
defineModal();
defineAlert();
