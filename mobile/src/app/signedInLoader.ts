// The bundle of the signed-in screens, fetched once: asked for by the sign-in
// form as it sends the credentials, so the fetch runs beside the account
// service's answer and the chat connection rather than after them, and by
// whichever signed-in screen is shown first. Every later screen is then at
// hand at once.

export type SignedInScreens = typeof import('./signedInScreens');

let signedIn: Promise<SignedInScreens> | undefined;
let loaded: SignedInScreens | undefined;

export function loadSignedInScreens(): Promise<SignedInScreens> {
  signedIn ??= import('./signedInScreens').then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      // A fetch that failed (the network dropped) is asked again on the next try.
      signedIn = undefined;
      throw error;
    },
  );
  return signedIn;
}

/** The screens, when their bundle is here already. */
export function loadedSignedInScreens(): SignedInScreens | undefined {
  return loaded;
}
