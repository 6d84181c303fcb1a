// Reading what the command line hands over: a list of links (a file or the standard input) and
// request headers written "Name: value".
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { UsageError } from './command';

/** The links of a list, one a line; blank lines and lines starting with # are skipped. */
export async function readLinks(file: string): Promise<string[]> {
  const input = file === '-' ? process.stdin : createReadStream(file);
  const opened = new Promise<void>((resolve, reject) => {
    if (file === '-') return resolve();
    input.once('open', () => resolve()).once('error', reject);
  });
  try {
    await opened;
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const links: string[] = [];
  for await (const line of createInterface({ input, crlfDelay: Infinity })) {
    const link = line.trim();
    if (link && !link.startsWith('#')) links.push(link);
  }
  return links;
}

export function parseHeader(header: string): Record<string, string> {
  const colon = header.indexOf(':');
  if (colon < 1) throw new UsageError(`a header must look like "Name: value", not "${header}"`);
  return { [header.slice(0, colon).trim()]: header.slice(colon + 1).trim() };
}
