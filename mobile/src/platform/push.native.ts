import {
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  OneSignal,
  type PushSubscriptionChangedState,
} from 'react-native-onesignal';
import { DEVICE_TAG_KEY, type PushEvents, type PushSetup } from './pushTypes';

// Held for the life of the app, not of a screen: notifications that arrive
// while the app is in the foreground are never shown, whichever screen is open.
let foregroundHidden = false;
let permissionAsked = false;
// Counts sign-outs. An id the SDK gives after a sign-out belongs to a
// registration of the person who left; it is not handed on.
let signOuts = 0;

function hideInForeground(event: NotificationWillDisplayEvent): void {
  event.preventDefault();
}

/**
 * Device-side push registration on phones: starts the push SDK (again, if it
 * already runs), subscribes to its three events, tags this phone with the
 * signed-in user's JID, keeps foreground notifications from showing and
 * hands on this phone's subscription id (now, and whenever it changes), which
 * is what the account service notifies.
 * Called each time the conversation list opens; the returned function drops
 * the event subscriptions when it closes. The first call of a launch also asks
 * for permission to notify, which iOS and Android 13+ need before anything
 * shows; the system asks the person only once.
 */
export function registerDeviceForPush(setup: PushSetup, events: PushEvents = {}): () => void {
  const onReceived = (event: NotificationWillDisplayEvent) =>
    events.received?.(event.getNotification().body);
  const onOpened = (event: NotificationClickEvent) => events.opened?.(event.notification.body);
  const session = signOuts;
  const handOn = (id: string | null | undefined) => {
    if (id && session === signOuts) events.ids?.(id);
  };
  const onIds = (event: PushSubscriptionChangedState) => handOn(event.current.id);
  try {
    OneSignal.initialize(setup.appId);
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', onReceived);
    OneSignal.Notifications.addEventListener('click', onOpened);
    OneSignal.User.pushSubscription.addEventListener('change', onIds);
    OneSignal.User.addTag(DEVICE_TAG_KEY, setup.ownJid);
    // Null until the phone has a subscription; the change event brings it then.
    OneSignal.User.pushSubscription
      .getIdAsync()
      .then(handOn)
      .catch(() => undefined);
    if (!foregroundHidden) {
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', hideInForeground);
      foregroundHidden = true;
    }
  } catch {
    // A phone without push (no services, a broken SDK) still chats.
  }
  if (!permissionAsked) {
    permissionAsked = true;
    OneSignal.Notifications.canRequestPermission()
      .then((can) => (can ? OneSignal.Notifications.requestPermission(false) : false))
      .catch(() => false);
  }
  return () => {
    try {
      OneSignal.Notifications.removeEventListener('foregroundWillDisplay', onReceived);
      OneSignal.Notifications.removeEventListener('click', onOpened);
      OneSignal.User.pushSubscription.removeEventListener('change', onIds);
    } catch {
      // Nothing was subscribed.
    }
  };
}

/**
 * Removes this phone's tag at sign-out. What stops the notifications is the
 * account service dropping this phone's subscription id with the revoked
 * token; the tag only kept this phone's old record tidy.
 */
export async function unregisterDeviceFromPush(): Promise<void> {
  signOuts += 1;
  try {
    OneSignal.User.removeTag(DEVICE_TAG_KEY);
  } catch {
    // No SDK, no tag.
  }
}
