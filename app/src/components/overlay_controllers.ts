import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

// Loaded on the first menu or question a screen opens: the two elements are large, and no
// first screen shows either.
defineActionSheet();
defineAlert();

export const controllers = { actionSheet: actionSheetController, alert: alertController };
