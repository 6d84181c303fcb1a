// A private nginx (on 127.0.0.1 unless told otherwise) serving one folder, uncapped at "/" and at 2 MiB/s per connection
// under "/capped/", with its own configuration, logs and temp folders in a folder of ours.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { freePort, reachable } from '../../test/fixtures/ports';
import { join } from 'node:path';

export interface Nginx {
  base: string;
  /** The same files over https, when started with a certificate. */
  tlsBase: string | null;
  stop(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 (its own authority): paths of the certificate and key. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'pipe' });
  return { cert, key };
}

function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  return 'nginx';
}

/** Where nginx listens: by default a free port on 127.0.0.1; `netns` runs it in that namespace. */
export interface NginxPlace {
  host: string;
  port: number;
  netns: string;
  /** Serve https too, on another free port, with this certificate. */
  tls: { cert: string; key: string };
}

export async function startNginx(
  root: string,
  prefix: string,
  cappedRate = '2m',
  place: Partial<NginxPlace> = {},
): Promise<Nginx> {
  const host = place.host ?? '127.0.0.1';
  const port = place.port ?? (await freePort());
  const tlsPort = place.tls ? await freePort() : 0;
  const tlsServer = place.tls
    ? `server {
    listen ${host}:${tlsPort} ssl;
    ssl_certificate ${place.tls.cert};
    ssl_certificate_key ${place.tls.key};
    root ${root};
  }`
    : '';
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  // Workers may run as another user when we are root: they must be able to read the files.
  chmodSync(root, 0o755);
  const conf = join(prefix, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`;
  writeFileSync(
    conf,
    `daemon off;
worker_processes 4;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  default_type application/octet-stream;
  server {
    listen ${host}:${port};
    root ${root};
    location /capped/ { alias ${root}/; limit_rate ${cappedRate}; }
  }
  ${tlsServer}
}
`,
  );
  const command = [nginxBinary(), '-p', prefix, '-c', conf, '-e', join(prefix, 'logs', 'error.log')];
  if (place.netns) command.unshift('ip', 'netns', 'exec', place.netns);
  const child: ChildProcess = spawn(command[0]!, command.slice(1), { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; i < 100 && !(await reachable(port, host)); i++) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!(await reachable(port, host))) {
    child.kill('SIGKILL');
    const log = join(prefix, 'logs', 'error.log');
    throw new Error(`nginx did not start: ${existsSync(log) ? readFileSync(log, 'utf8').trim() : 'no log'}`);
  }
  return {
    base: `http://${host}:${port}`,
    tlsBase: place.tls ? `https://${host}:${tlsPort}` : null,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
