/** Lowercase hex text of `bytes` random bytes from the platform's secure source. */
export function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes)
  crypto.getRandomValues(buffer)
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A number in [0, 1) with 53 random bits from the platform's secure source. */
export function randomFraction(): number {
  const [high = 0, low = 0] = crypto.getRandomValues(new Uint32Array(2))
  // 21 high bits of the first word and all 32 of the second make 53 bits.
  return ((high >>> 11) * 2 ** 32 + low) / 2 ** 53
}
