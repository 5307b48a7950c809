// The generic directives and small components that screen templates use by
// name: `app.use(kitDirectives)` registers them all.
import type { App } from 'vue';
import './directives.css';
import { autoHeight } from './autoHeight';
import { bottomLoader } from './bottomLoader';
import CleanableInput from './CleanableInput.vue';
import { clipboardButton } from './clipboardButton';
import { dropZone } from './dropZone';
import { fileDialogButton } from './fileDialogButton';
import IsLoading from './IsLoading.vue';
import { longScrollList } from './longScrollList';
import MyTimer from './MyTimer.vue';
import NoData from './NoData.vue';
import Qrcode from './Qrcode.vue';

export { autoHeight, bottomLoader, CleanableInput, clipboardButton, dropZone, fileDialogButton, IsLoading, longScrollList, MyTimer, NoData, Qrcode };
export type { ClipboardButtonOptions } from './clipboardButton';
export type { LongScrollListOptions } from './longScrollList';

/**
 * Vue calls `install` when the object is passed to `app.use`. Registration is per app, so a second
 * app made with `createApp` needs its own `use` call.
 */
export const kitDirectives = {
  install(app: App): void {
    // The name is a template contract: `v-auto-height` is camelized to `autoHeight` at lookup, so
    // renaming the string breaks templates without an import error.
    app.directive('autoHeight', autoHeight);
    app.directive('bottomLoader', bottomLoader);
    app.directive('clipboardButton', clipboardButton);
    app.directive('dropZone', dropZone);
    // Bind a function taking `File[]`; other values are ignored when the input changes.
    app.directive('fileDialogButton', fileDialogButton);
    // The element needs its final height at mount. With 400 px visible of 1000 and the default
    // trigger of 20, `loadMore` runs once `scrollTop` passes 580.
    app.directive('longScrollList', longScrollList);
    // A PascalCase name matches both `<CleanableInput>` and `<cleanable-input>`.
    app.component('CleanableInput', CleanableInput);
    app.component('IsLoading', IsLoading);
    app.component('MyTimer', MyTimer);
    app.component('NoData', NoData);
    // Templates write <qrcode>, which no HTML element will ever take.
    // eslint-disable-next-line vue/multi-word-component-names
    app.component('Qrcode', Qrcode);
  },
};
