// A byte count as the list shows it ("12 KB", "3.4 MB"): shared by the page and the back end's
// log lines, so both speak of a size alike.
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function size(n: number): string {
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = value >= 100 || unit === 0 ? Math.round(value).toString() : value.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}
