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

function hideInForeground(event: NotificationWillDisplayEvent): void {
  event.preventDefault();
}

/**
 * Device-side push registration on phones: starts the push SDK (again, if it
 * already runs), subscribes to its three events, tags this phone with the
 * signed-in user's JID and keeps foreground notifications from showing.
 * Called each time the conversation list opens; the returned function drops
 * the event subscriptions when it closes. The first call of a launch also asks
 * for permission to notify, which iOS and Android 13+ need before anything
 * shows; the system asks the person only once.
 */
export function registerDeviceForPush(setup: PushSetup, events: PushEvents = {}): () => void {
  const onReceived = (event: NotificationWillDisplayEvent) =>
    events.received?.(event.getNotification().body);
  const onOpened = (event: NotificationClickEvent) => events.opened?.(event.notification.body);
  const onIds = (event: PushSubscriptionChangedState) => {
    if (event.current.id) events.ids?.(event.current.id);
  };
  try {
    OneSignal.initialize(setup.appId);
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', onReceived);
    OneSignal.Notifications.addEventListener('click', onOpened);
    OneSignal.User.pushSubscription.addEventListener('change', onIds);
    OneSignal.User.addTag(DEVICE_TAG_KEY, setup.ownJid);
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
 * Removes this phone's tag at sign-out, so the next person on this phone does
 * not get the previous one's notifications.
 */
export async function unregisterDeviceFromPush(): Promise<void> {
  try {
    OneSignal.User.removeTag(DEVICE_TAG_KEY);
  } catch {
    // No SDK, no tag.
  }
}
