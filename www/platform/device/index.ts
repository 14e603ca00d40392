/**
 * The phone services: dialogs, identity, network, lifecycle and the push plug-in.
 *
 * Imports: the store and `common/` only.
 */
export {
  alert,
  confirm,
  prompt,
  openWindow,
  deviceId,
  DEVICE_ID_KEY,
  platform,
  utcOffsetMinutes,
  isOnline,
  connectionType,
  CONNECTION_NONE,
  deviceReady,
  installDevice,
  onDialogAnswered,
  registerServiceWorker,
} from './device.ts';
export {
  PushNotification,
  setPushProvider,
  type PushOptions,
  type PushHandle,
  type PushProvider,
  type PushReporter,
  type PushRegistration,
  type PushError,
  type PushEvents,
} from './push.ts';
