// In-memory key-value and secure storage for the store in tests and benchmarks,
// counting what is written so a benchmark can weigh writes against the result.

import type { KeyValueStorage, SecureStorage } from '../../platform/types';

export class MemoryStorage implements KeyValueStorage, SecureStorage {
  readonly values = new Map<string, string>();
  writes = 0;
  bytesWritten = 0;
  readonly bytesWrittenByKey = new Map<string, number>();
  /** Characters all values may hold together; a write past it is refused, as a full device does. */
  quota = Number.POSITIVE_INFINITY;
  refusedWrites = 0;
  /** Milliseconds a write takes to land, as on a real device; 0 lands it at once. */
  latencyMs = 0;

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.quota !== Number.POSITIVE_INFINITY && this.heldWith(key, value) > this.quota) {
      this.refusedWrites += 1;
      throw new Error('QuotaExceededError: the storage quota has been exceeded');
    }
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    this.writes += 1;
    const bytes = Buffer.byteLength(value, 'utf8');
    this.bytesWritten += bytes;
    this.bytesWrittenByKey.set(key, (this.bytesWrittenByKey.get(key) ?? 0) + bytes);
    this.values.set(key, value);
  }

  private heldWith(key: string, value: string): number {
    let held = value.length;
    for (const [k, v] of this.values) if (k !== key) held += v.length;
    return held;
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    return [...this.values.keys()];
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.values.delete(key);
  }
}
