// Amount and clock formats shared by many screens.

const ILS = new Intl.NumberFormat('he-IL', {
  style: 'currency',
  currency: 'ILS',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** An amount in shekels in the Hebrew (Israel) currency form, whole shekels; "—" when missing. */
export function shekel(amount: number | null | undefined): string {
  return amount === null || amount === undefined ? '—' : ILS.format(amount);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM on the 24-hour clock. */
export function formatTime(when: Date | number): string {
  const date = typeof when === 'number' ? new Date(when) : when;
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
