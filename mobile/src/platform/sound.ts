import type { AudioStatus } from 'expo-audio';
import receiveSound from '@/resources/receive.mp3';
import sendSound from '@/resources/send.mp3';

export type SoundName = 'send' | 'receive';

const sources: Readonly<Record<SoundName, number>> = {
  send: sendSound,
  receive: receiveSound,
};

interface UserActivationProbe {
  navigator?: { userActivation?: { hasBeenActive: boolean }; onLine?: boolean };
}

// Browsers refuse to play audio before the person has interacted with the page,
// and expo-audio's web player leaves that refusal as an unhandled rejection. A
// message arriving right after load must stay silent, not raise errors. The
// same goes for a browser with no network: each play loads the sound anew,
// the load fails, and so would the play (a message sent offline is still sent).
function audioAllowed(): boolean {
  const probe = (globalThis as UserActivationProbe).navigator;
  if (probe?.onLine === false) return false;
  const activation = probe?.userActivation;
  return activation === undefined || activation.hasBeenActive;
}

// The audio library is fetched with the first sound rather than with the
// sign-in form, which plays none.
let audioLibrary: Promise<typeof import('./audioPlayer')> | undefined;

/**
 * Plays one of the app's two sounds once, without waiting for it. A sound that
 * cannot be loaded or played is skipped silently: filing a message calls this,
 * and it must never throw.
 */
export function playSound(name: SoundName): void {
  if (!audioAllowed()) return;
  audioLibrary ??= import('./audioPlayer');
  audioLibrary.then(
    ({ createAudioPlayer }) => play(createAudioPlayer, name),
    () => {
      // Not fetched (the network dropped): this sound is skipped, the next one asks again.
      audioLibrary = undefined;
    },
  );
}

function play(
  createAudioPlayer: typeof import('./audioPlayer').createAudioPlayer,
  name: SoundName,
) {
  try {
    // A player per sound played, as each play loads the resource anew and two
    // sounds may overlap; it is released once it has finished or failed.
    const player = createAudioPlayer(sources[name]);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.didJustFinish && !status.error) return;
      subscription.remove();
      player.remove();
    });
    player.play();
  } catch {
    // No audio on this device or build: the sound is optional.
  }
}
