// Every log line of the back end starts with this prefix.
export const PREFIX = '[TVQ] ';

export function log(...parts: unknown[]): void {
  console.log(PREFIX + parts.map(String).join(' '));
}

export function logError(...parts: unknown[]): void {
  console.error(PREFIX + parts.map(String).join(' '));
}
