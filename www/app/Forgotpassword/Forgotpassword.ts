/** The password reset: a code mailed to the account's address, then the new password with that code. */
import html from './Forgotpassword.html?raw';
import './Forgotpassword.css';
import { findComponent, type MappingTable, type Transport } from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { on } from '../../platform/framework/index.ts';
import { alert } from '../../platform/device/index.ts';
import '../../js/index.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { failedAnswerText } from '../shared/failedAnswer.ts';
import { openScreen, setUpScreen } from '../shared/screen.ts';

/** The screen's layout. */
export const layout = html;

/**
 * Passed both to the screen set-up and to each event binding, so the two refer to the same screen.
 */
const SCREEN = 'Forgotpassword';

export const CODE_REQUESTED = 'A reset code has been requested. Check your e-mail.';
export const PASSWORD_CHANGED = 'Your password has been changed.';
export const RESET_NO_CONNECTION = 'The request failed: no connection to the server. Please try again.';
export const RESET_FAILED = 'The request failed. Please try again.';

// ---- mapping tables -----------------------------------------------------------------------

export const Forgotpassword_sendEmailService_onbeforesend_mapping_0: MappingTable = [
  { from: 'component', fromPath: 'username', to: 'request', toPath: 'parameters.username' },
];

/**
 * The username comes from the same box that the code request reads, so it must still be filled in
 * when the new password is sent. The confirmation box is not mapped: it is compared on the page
 * and does not travel with the request.
 */
export const Forgotpassword_resetPasswordService_onbeforesend_mapping_0: MappingTable = [
  { from: 'component', fromPath: 'username', to: 'request', toPath: 'parameters.username' },
  { from: 'component', fromPath: 'secretCodeInput', to: 'request', toPath: 'parameters.secretCode' },
  { from: 'component', fromPath: 'newPasswordInput', to: 'request', toPath: 'parameters.newPassword' },
];

// ---- data sources -------------------------------------------------------------------------

function messageOf(value: unknown): string | undefined {
  // The optional chaining lets a null or undefined answer through as "no message" instead of
  // throwing.
  const message = (value as { message?: unknown } | null | undefined)?.message;
  // An empty string becomes undefined because the callers fall back with `??`, which would keep ''
  // and show a blank alert.
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A failed script call must not pass for a success: its own message, or a plain failure text. */
export function resetFailureText(transport: Transport): string {
  // Text found in the answer wins; the status matters only without it. Status 0 means no HTTP
  // response arrived, so it gives RESET_NO_CONNECTION, while a 500 without text gives
  // RESET_FAILED.
  return (
    failedAnswerText(transport, 'message') ?? (transport.status === 0 ? RESET_NO_CONNECTION : RESET_FAILED)
  );
}

/**
 * The names registered here are the ones the tap handlers pass to `guardedRun`, so a rename must
 * be made in both places.
 */
function defineDataSources(): void {
  defineDataSource({
    name: 'sendEmailService',
    service: 'sendEmail_service',
    beforeSendMapping: Forgotpassword_sendEmailService_onbeforesend_mapping_0,
    // An answer of { message: 'Sent' } shows "Sent"; one without a usable message shows
    // CODE_REQUESTED. `void` drops the alert's result, so nothing waits for it to be closed.
    onSuccess: (answer) => void alert(messageOf(answer) ?? CODE_REQUESTED),
    onError: (transport) => void alert(resetFailureText(transport)),
  });
  defineDataSource({
    name: 'resetPasswordService',
    service: 'resetPassword_service',
    beforeSendMapping: Forgotpassword_resetPasswordService_onbeforesend_mapping_0,
    onSuccess: (answer) => void alert(messageOf(answer) ?? PASSWORD_CHANGED),
    onError: (transport) => void alert(resetFailureText(transport)),
  });
}

// ---- handlers -----------------------------------------------------------------------------

function onBackClick(): false {
  openScreen('startScreen');
  return false;
}

function onGetCodeTap(): false {
  guardedRun('sendEmailService');
  return false;
}

function onChangePasswordTap(): false {
  // Compared exactly as typed: case and blanks count.
  const typed = (name: string) => (findComponent(name) as HTMLInputElement | null)?.value ?? '';
  // The request goes out only when both boxes hold the same string: 'Abc1' against 'abc1', or
  // against 'Abc1 ' with a trailing blank, sends nothing. A box that is not found counts as ''.
  if (typed('newPasswordInput') === typed('confirmNewPasswordInput')) guardedRun('resetPasswordService');
  return false;
}

// ---- set-up -------------------------------------------------------------------------------

/** Set-up, run each time the page is created (it is dropped whenever it is left). */
export function Forgotpassword_js(): void {
  setUpScreen(SCREEN, () => {
    defineDataSources();
  });
  on(SCREEN, 'mobilebutton_17', 'click', onBackClick);
  on(SCREEN, 'getCodeButton', 'tap', onGetCodeTap);
  on(SCREEN, 'changePasswordButton', 'tap', onChangePasswordTap);
}
