// Makes the companion extension's identity once: an RSA-2048 key pair. The public key goes into
// extension/key.json (and from there into the built manifest, so every installation gets the same
// identifier); the private key stays in extension/private-key.pem, which git ignores.
// Run again only with --force, since a new key changes the identifier the bridge trusts.
import { generateKeyPairSync, createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const keyFile = join(root, 'extension', 'key.json');
const privateFile = join(root, 'extension', 'private-key.pem');

if (existsSync(keyFile) && !process.argv.includes('--force')) {
  console.error(`${keyFile} exists already; pass --force to replace the extension's identity`);
  process.exit(1);
}

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const der = publicKey.export({ type: 'spki', format: 'der' });

// The browser's derivation: the first 128 bits of SHA-256 over the DER SubjectPublicKeyInfo,
// each hex digit 0-f written as a letter a-p.
const id = createHash('sha256')
  .update(der)
  .digest('hex')
  .slice(0, 32)
  .replace(/[0-9a-f]/g, (d) => String.fromCharCode(97 + parseInt(d, 16)));

writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
writeFileSync(keyFile, JSON.stringify({ id, key: der.toString('base64') }, null, 2) + '\n');
console.log(`extension id ${id}`);
