// Version 4 UUIDs from the platform's secure random source (expo-crypto, also on web).
import { randomUUID } from 'expo-crypto';

export function newUuid(): string {
  return randomUUID();
}
