/** A status flag counts as set only as the Boolean true or the text "true". */
export function flagHolds(value: unknown): boolean {
  return value === true || value === 'true';
}
