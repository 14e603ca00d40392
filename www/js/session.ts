/**
 * Signed in or out on this device. A sign-in by hand keeps the password, with which the start
 * screen signs in by itself at the next start; a log-out forgets it and the session token, and
 * keeps the address to fill the sign-in box.
 */
import { getItem, removeItem } from './storage.ts';

const START_SCREEN = 'startScreen';
/** The screens that someone signed out may open: the sign-in and the password reset. */
const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set([START_SCREEN, 'Forgotpassword']);

/** Whether a password is kept from a sign-in that no log-out has ended. */
export function signInRemembered(): boolean {
  return (getItem('password') ?? '') !== '';
}

/** Forgets what signs in by itself. */
export function forgetSignIn(): void {
  removeItem('password');
  removeItem('userSessionToken');
}

/**
 * The screen a document opens on in place of the `requested` one of its address: signed out,
 * the start screen; otherwise none, and the address decides.
 */
export function firstScreen(requested: string | null): string | undefined {
  if (requested === null || SIGNED_OUT_SCREENS.has(requested) || signInRemembered()) return undefined;
  return START_SCREEN;
}
