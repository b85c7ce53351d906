/** Order of the patient list: who comes next first, then everyone else by name. */

export interface OrderablePatient {
  displayName: string;
  nextSessionMs: number | null;
}

const collator = new Intl.Collator('he', { sensitivity: 'base', numeric: true });

export function comparePatients(a: OrderablePatient, b: OrderablePatient): number {
  if (a.nextSessionMs !== null && b.nextSessionMs !== null && a.nextSessionMs !== b.nextSessionMs) {
    return a.nextSessionMs - b.nextSessionMs;
  }
  if (a.nextSessionMs !== null && b.nextSessionMs === null) return -1;
  if (a.nextSessionMs === null && b.nextSessionMs !== null) return 1;
  return collator.compare(a.displayName, b.displayName);
}
