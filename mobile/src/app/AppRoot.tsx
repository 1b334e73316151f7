import { AppShell } from './AppShell';
import { createConnectionKeeper } from './connection';

/** The component registered as "KIV". */
export function AppRoot() {
  return <AppShell createConnectionKeeper={createConnectionKeeper} />;
}
