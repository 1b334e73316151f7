import { useEffect, useState } from 'react';
import type { Navigation } from '@/app/navigationTypes';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { sendScreenView } from '@/services/analytics';
import { storageKeys } from '@/state';

/**
 * The on-show steps of the sign-in and sign-up screens: one screen view, then
 * straight on to the conversation list when a user name is stored; otherwise
 * the form becomes ready. Returns the screen's `ready` flag and its setter.
 */
export function useSignedInForwarding(
  screenName: string,
  navigation: Pick<Navigation, 'navigate'>,
) {
  const [ready, setReady] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per showing; the navigator builds the screen anew on every visit.
  useEffect(() => {
    sendScreenView(screenName);
    let shown = true;
    keyValueStorage.getItem(storageKeys.username).then(
      (stored) => {
        if (!shown) return;
        if (stored) navigation.navigate('Chats');
        else setReady(true);
      },
      () => {
        // Unreadable storage means nobody can be forwarded: offer the form.
        if (shown) setReady(true);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return [ready, setReady] as const;
}
