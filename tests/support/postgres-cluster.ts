// A throw-away PostgreSQL server for one test file: its own folder, its own port on 127.0.0.1, a password user,
// ended (and its folder removed) by the test. PostgreSQL refuses to run as root, so under root the server runs
// as the `postgres` system user (or `nobody`) through setpriv.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describeWithTools } from './needs-tools';

export const CLUSTER_USER = 'calvorin';

/** The folder of initdb and postgres: the newest Debian version, else the search path; null when absent. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  try {
    const versions = fs
      .readdirSync(root)
      .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  } catch {
    // Not Debian's layout.
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : null;
}

/** Under root: the user the server runs as. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and neither a postgres nor a nobody user to run PostgreSQL as');
}

function asServerUser(command: string, args: string[]): [string, string[]] {
  const user = serverUser();
  if (!user) return [command, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', command, ...args]];
}

function chownTree(folder: string): void {
  const user = serverUser();
  if (!user) return;
  fs.chownSync(folder, user.uid, user.gid);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) chownTree(full);
    else fs.chownSync(full, user.uid, user.gid);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  port: number;
  password: string;
  /** With `tls`: the certificate of the authority that signed the server's (for `sslrootcert`). */
  caFile?: string;
  /** postgresql://calvorin:PASSWORD@127.0.0.1:PORT/DATABASE */
  url(database?: string, password?: string): string;
  /** Stops the server, keeping its data (an outage). */
  stopServer(): Promise<void>;
  /** Starts it again on the same port. */
  startServer(): Promise<void>;
  /** Creates a database owned by the test user. */
  createDatabase(name: string): Promise<void>;
  /** Ends the server and removes its folder. */
  destroy(): Promise<void>;
}

/** A certificate authority and a server certificate for 127.0.0.1 it signed, written into `folder`. */
function makeCertificates(folder: string): { ca: string; cert: string; key: string } {
  const file = (name: string): string => path.join(folder, name);
  const openssl = (args: string[]): void => {
    const result = spawnSync('openssl', args, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) throw new Error(`openssl ${args[0]} failed: ${result.stderr}`);
  };
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Calvorin test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
  ]);
  openssl([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  ]);
  fs.writeFileSync(file('san.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('san.cnf'),
    '-out',
    file('server.crt'),
  ]);
  fs.chmodSync(file('server.key'), 0o600);
  return { ca: file('ca.crt'), cert: file('server.crt'), key: file('server.key') };
}

export interface ClusterOptions {
  /** Serve TLS with a certificate of a test authority (Debian's openssl makes them). */
  tls?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found (Debian package postgresql)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-pg-'));
  const data = path.join(root, 'data');
  const sockets = path.join(root, 'sockets');
  fs.mkdirSync(sockets);
  const password = `pw-${process.pid}-${Date.now().toString(36)}`;
  const pwfile = path.join(root, 'pwfile');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  const certificates = options.tls ? makeCertificates(root) : undefined;
  chownTree(root);
  const [initCommand, initArgs] = asServerUser(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    CLUSTER_USER,
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const init = spawnSync(initCommand, initArgs, { encoding: 'utf8', cwd: root });
  if (init.status !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  let server: ChildProcess | undefined;

  const startServer = async (): Promise<void> => {
    if (server && server.exitCode === null) return;
    const [command, args] = asServerUser(path.join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=60',
      ...(certificates
        ? ['-c', 'ssl=on', '-c', `ssl_cert_file=${certificates.cert}`, '-c', `ssl_key_file=${certificates.key}`]
        : []),
    ]);
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    server = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start: ${output.slice(-800)}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`PostgreSQL ended (${code}): ${output.slice(-800)}`));
      });
    });
    child.removeAllListeners('exit');
  };

  const stopServer = async (): Promise<void> => {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Fast shutdown: open sessions are ended at once, as when the server goes away.
    child.kill('SIGINT');
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  };

  await startServer();
  const url = (database = 'postgres', pass = password): string =>
    `postgresql://${CLUSTER_USER}:${encodeURIComponent(pass)}@127.0.0.1:${port}/${database}`;

  return {
    port,
    password,
    ...(certificates && { caFile: certificates.ca }),
    url,
    stopServer,
    startServer,
    async createDatabase(name: string): Promise<void> {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
      } finally {
        await client.end();
      }
    },
    async destroy(): Promise<void> {
      await stopServer();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A describe block that needs a real PostgreSQL, by the rule of the tests that need a program. */
export function describePostgres(title: string, body: () => void): void {
  describeWithTools(title, findPostgresBin() ? [] : ['initdb'], 'install Debian\'s "postgresql"', body);
}
