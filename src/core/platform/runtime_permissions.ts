// Asking for several runtime permissions in one go, before a feature uses the devices behind
// them. On the web most of them have no separate request: the camera is asked for when the torch
// opens it, and Bluetooth advertising does not exist; only notifications can be asked up front.
// A browser's prompt does not block the page the way a system dialog does, and nothing that asks
// here may wait for an answer the user might never give, so the notification prompt is shown and
// the current state returned at once; the answer arrives later through `askNotificationPermission`.
import { provider } from '../providers/registry';

export type RuntimePermission = 'notification' | 'camera' | 'bluetoothAdvertise' | 'bluetoothConnect';

export type PermissionAnswer = 'granted' | 'denied' | 'undecided' | 'notApplicable';

export interface RuntimePermissions {
  request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionAnswer>>;
}

let pendingNotificationPrompt: Promise<NotificationPermission> | null = null;

/** Shows the browser's notification prompt once at a time; resolves with the user's answer. */
export function askNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return Promise.resolve('denied');
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  pendingNotificationPrompt ??= Promise.resolve()
    .then(() => Notification.requestPermission())
    .catch(() => Notification.permission)
    .finally(() => {
      pendingNotificationPrompt = null;
    });
  return pendingNotificationPrompt;
}

function currentNotificationAnswer(): PermissionAnswer {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'default') return 'undecided';
  return Notification.permission === 'granted' ? 'granted' : 'denied';
}

export class BrowserRuntimePermissions implements RuntimePermissions {
  async request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionAnswer>> {
    const answers = new Map<RuntimePermission, PermissionAnswer>();
    for (const permission of permissions) {
      if (permission === 'notification') {
        void askNotificationPermission();
        answers.set(permission, currentNotificationAnswer());
      } else {
        answers.set(permission, 'notApplicable');
      }
    }
    return answers;
  }
}

export const runtimePermissionsProvider = provider<RuntimePermissions>('runtimePermissionsProvider', () => new BrowserRuntimePermissions());
