/** A random version-4 UUID from the platform's cryptographic source, 8-4-4-4-12 lower-case hex. */
export function createUUID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Numeric id of `length` digits: a UUID whose non-digits are replaced by random
 * digits. With 15 digits the last one is the UUID's version digit, so it is 4.
 */
export function useUUID(length = 15): string {
  return createUUID()
    .replace(/[^0-9]/g, () => String(Math.floor(Math.random() * 10)))
    .slice(0, length);
}
