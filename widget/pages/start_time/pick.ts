/** The date the picker frames send: year, month and day as the wheel gives them, joined by "-". */
export function dateText(parts: readonly (string | number)[]): string {
  return parts.join('-');
}

export const PICKER_RANGE = { min: new Date(1939, 0, 1), max: new Date(2058, 11, 31) } as const;
