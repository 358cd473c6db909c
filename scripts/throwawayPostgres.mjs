// A PostgreSQL cluster for one run of the tests or the benchmarks: made in a
// temporary folder, listening on a free port of 127.0.0.1 only, trusting
// whoever connects there, and removed when the run ends.
import { spawnSync } from 'node:child_process';
import { chownSync, chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** initdb refuses to run as root; a root run makes the cluster as this user (Debian's package creates it). */
const clusterUser = 'postgres';

function quiet(command, args, options = {}) {
  return spawnSync(command, args, { encoding: 'utf8', ...options });
}

function binDirWith(dir) {
  return dir && ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(path.join(dir, name))) ? dir : null;
}

/** The folder of initdb, pg_ctl and postgres: beside pg_ctl on the PATH, else the newest of /usr/lib/postgresql. */
export function findPostgresBin() {
  const onPath = quiet('sh', ['-c', 'command -v pg_ctl']).stdout?.trim();
  if (onPath) {
    const found = binDirWith(path.dirname(realpathSync(onPath)));
    if (found) return found;
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const found = binDirWith(path.join(base, version, 'bin'));
    if (found) return found;
  }
  return null;
}

/** The PostgreSQL programs, installed from Debian's packages when missing and we are root; or why there are none. */
export function ensurePostgresBin() {
  const found = findPostgresBin();
  if (found) return { bin: found };
  if (process.getuid?.() !== 0) {
    return { skipped: 'PostgreSQL is not installed (no initdb), and installing it needs root: apt-get install postgresql' };
  }
  console.log('Installing PostgreSQL from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env }).status;
  if (install() !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (install() !== 0) return { skipped: 'installing PostgreSQL (apt-get install postgresql) failed' };
  }
  const installed = findPostgresBin();
  return installed ? { bin: installed } : { skipped: 'PostgreSQL was installed but its programs (initdb, pg_ctl) were not found' };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; gives `{ url, stop }`, or `{ skipped }` with the reason
 * when there is no PostgreSQL to start. `stop` stops it and removes its
 * folder; it also runs when the process exits without calling it.
 */
export async function startThrowawayPostgres() {
  const found = ensurePostgresBin();
  if (found.skipped) return found;
  const bin = found.bin;

  const asRoot = process.getuid?.() === 0;
  let runAs = (command, args, options) => quiet(command, args, options);
  let owner = null;
  if (asRoot) {
    const uid = quiet('id', ['-u', clusterUser]);
    const gid = quiet('id', ['-g', clusterUser]);
    if (uid.status !== 0 || gid.status !== 0) {
      return { skipped: `running as root, and there is no user "${clusterUser}" to run PostgreSQL as (initdb refuses root)` };
    }
    if (!existsSync('/usr/sbin/runuser') && quiet('sh', ['-c', 'command -v runuser']).status !== 0) {
      return { skipped: 'running as root, and runuser is missing to start PostgreSQL as another user' };
    }
    owner = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    runAs = (command, args, options) => quiet('runuser', ['-u', clusterUser, '--', command, ...args], options);
  }

  const dir = mkdtempSync(path.join(tmpdir(), 'ehs-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'postgres.log');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
  const options = { cwd: dir };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    runAs(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], options);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stop();
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 0));
    });
  }

  const initdb = runAs(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions'], options);
  if (initdb.status !== 0) {
    stop();
    return { skipped: `initdb failed: ${(initdb.stderr || initdb.stdout || '').trim().split('\n').slice(-3).join(' ')}` };
  }

  // A throwaway cluster need not survive a crash: no waiting on the disk.
  const settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=300', 'listen_addresses=127.0.0.1'];
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const serverOptions = [`-p ${port}`, `-c unix_socket_directories=${dir}`, ...settings.map((s) => `-c ${s}`)].join(' ');
    const started = runAs(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', serverOptions, 'start'], options);
    if (started.status === 0) {
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
    }
    // Another program may have taken the port between our look and the start.
    if (attempt === 3) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').slice(-3).join(' ') : '';
      stop();
      return { skipped: `PostgreSQL did not start: ${log || started.stderr.trim()}` };
    }
  }
}
