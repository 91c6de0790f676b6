/** This device's push subscription, as the reminder toggle and the settings both need it. */

import { apiRequest } from './session.js';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function deviceLabel(): string {
  const agent = navigator.userAgent;
  const browser = /Firefox|Edg|Chrome|Safari/.exec(agent)?.[0] ?? 'Browser';
  const system = /Android|iPhone|iPad|Windows|Mac OS X|Linux/.exec(agent)?.[0] ?? '';
  return `${browser === 'Edg' ? 'Edge' : browser}${system ? ` on ${system}` : ''}`;
}

export async function pushRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  // Callers get undefined where either API is absent, and have to check for it before using
  // pushManager.
  if (!('serviceWorker' in navigator) || !('PushManager' in window)) return undefined;
  // This stays pending until a worker is active.
  return navigator.serviceWorker.ready;
}

export async function sendSubscription(subscription: PushSubscription): Promise<void> {
  // The subscription's values are getters on its prototype, so spreading the object itself would
  // copy none of them; toJSON gives plain fields to which the label is added.
  await apiRequest('/api/push/subscriptions', {
    method: 'POST',
    body: { ...subscription.toJSON(), label: deviceLabel() },
  });
}
