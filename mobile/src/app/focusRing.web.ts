import { brandRed } from '@/components/colours';

/** What `testID` becomes in the page; the sign-in pages are marked with it. */
const AUTH_PAGE = '[data-testid="auth-screen"]';

/**
 * Draws the keyboard's focus in the accent colour instead of the browser's own
 * dark ring, which shows as a black square around an icon; on the red sign-in
 * pages it is white, the only colour seen there. The rules go in through the
 * style sheet's API into an empty element: the page's security policy allows
 * that element and does not govern the API.
 */
export function installFocusRing(): void {
  const element = document.createElement('style');
  document.head.appendChild(element);
  const sheet = element.sheet;
  if (sheet === null) return;
  sheet.insertRule(
    `:focus-visible { outline: 2px solid ${brandRed} !important; outline-offset: 1px; }`,
  );
  sheet.insertRule(`${AUTH_PAGE} :focus-visible { outline-color: #ffffff !important; }`, 1);
}
