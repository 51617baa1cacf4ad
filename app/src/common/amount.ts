/** A balance as the Me area shows it: 0 when missing, empty or zero; otherwise as the service sent it. */
export function orZero(value: unknown): string | number {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : 0
  return typeof value === 'string' && value !== '' ? value : 0
}
