// Reads back what a store left in storage, as a restarted app would find it:
// the whole log and the journal segments written ahead of it.

import { JOURNAL_PREFIX } from '../../state/MessageJournal';
import type { MemoryStorage } from './memoryStorage';

/** The ids of incoming messages in storage, whole log and segments together. */
export function storedIncomingIds(storage: MemoryStorage): Set<string> {
  const ids = new Set<string>();
  for (const [key, value] of storage.values) {
    if (key !== '@KIV:messages' && !key.startsWith(JOURNAL_PREFIX)) continue;
    try {
      for (const m of JSON.parse(value) as { id?: unknown; is_answer?: unknown }[]) {
        if (m.is_answer === true && typeof m.id === 'string') ids.add(m.id);
      }
    } catch {
      // An unreadable entry holds nothing a restart could read either.
    }
  }
  return ids;
}
