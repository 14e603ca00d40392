/**
 * The push plug-in: `PushNotification.init(options)` starts the registration and returns a
 * handle whose `registration` and `error` events report its outcome.
 *
 * The registration itself comes from a provider. The default one reports an error unless
 * the browser already holds a push subscription for this app's service worker, in which
 * case the subscription's endpoint is the registration id. Tests set a provider of their
 * own with `setPushProvider` and fire the events when they like.
 */

export interface PushOptions {
  android?: { senderID?: string };
  ios?: { alert?: boolean; badge?: boolean; sound?: boolean; clearBadge?: boolean };
  [platform: string]: unknown;
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushError {
  message: string;
}

export interface PushEvents {
  registration: PushRegistration;
  error: PushError;
  notification: unknown;
}

/** What a provider reports to; each call reaches every handler bound at that moment. */
export interface PushReporter {
  registration(data: PushRegistration): void;
  error(err: PushError): void;
  notification(data: unknown): void;
}

export type PushProvider = (options: PushOptions, report: PushReporter) => void;

export interface PushHandle {
  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): PushHandle;
}

const browserProvider: PushProvider = (_options, report) => {
  const fail = (message: string) => report.error({ message });
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    // Reported after the caller has bound its handlers.
    queueMicrotask(() => fail('Push notifications are not available in this browser'));
    return;
  }
  // A refused subscription read is an error event like a missing registration, not a
  // rejection that nobody handles.
  navigator.serviceWorker
    .getRegistration()
    .then((reg) => (reg ? reg.pushManager.getSubscription() : null))
    .then(
      (sub) => {
        if (sub) report.registration({ registrationId: sub.endpoint });
        else fail('No push subscription on this device');
      },
      (e: unknown) => fail(e instanceof Error ? e.message : String(e)),
    )
    .catch((e: unknown) => console.error('Push handler failed', e));
};

let provider: PushProvider = browserProvider;

/** Replaces the source of registrations (tests; a native shell). */
export function setPushProvider(next: PushProvider | null): void {
  provider = next ?? browserProvider;
}

export const PushNotification = {
  init(options: PushOptions = {}): PushHandle {
    const handlers: { [E in keyof PushEvents]: ((data: PushEvents[E]) => void)[] } = {
      registration: [],
      error: [],
      notification: [],
    };
    const handle: PushHandle = {
      on(event, handler) {
        (handlers[event] as ((data: unknown) => void)[]).push(handler as (data: unknown) => void);
        return handle;
      },
    };
    const report =
      <E extends keyof PushEvents>(event: E) =>
      (data: PushEvents[E]) => {
        for (const h of [...handlers[event]]) h(data);
      };
    provider(options, {
      registration: report('registration'),
      error: report('error'),
      notification: report('notification'),
    });
    return handle;
  },
};
