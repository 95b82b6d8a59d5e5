/*
 * Runs the local backend from the command line or beside the app. runCli either serves or creates
 * a clinic, while startBackendForApp first looks for a backend that already answers and starts one
 * only if there is none. Whoever opens PGlite files takes the pid-file lock before and releases it
 * after the database is closed, which is why a release function accompanies the opened database.
 * With a database URL there are no local files to guard, and release does nothing.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PgliteDatabase, PostgresDatabase, type Database } from './db';
import { countClinics, createClinic, type CreatedClinic } from './clinic';
import { prepareDatabase } from './migrate';
import { startLocalBackend, type LocalBackend } from './server';
import { readBackendSettings, serverOptions, type BackendSettings } from './settings';

const LOCK_FILE = 'server.pid';

function pidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when it cannot.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** PGlite files must have one user at a time: a pid file in the data folder says who. */
export function acquireDataLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, LOCK_FILE);
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8').trim());
    // An empty or unreadable number gives 0 or NaN and counts as no owner, as does a pid that no
    // longer runs; the file is then overwritten. The process's own pid is no conflict either.
    if (pid && pid !== process.pid && pidAlive(pid)) {
      throw new Error(`the local backend (pid ${pid}) is using ${dataDir}; stop it first`);
    }
  }
  writeFileSync(file, String(process.pid));
  return () => {
    try {
      // Removes the file only while it still holds this pid, so a lock since taken by another
      // process survives. A file that is already gone is no error.
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {}
  };
}

export function printBackendBanner(backend: LocalBackend, settings: BackendSettings, print: (line: string) => void = console.log): void {
  const where = settings.databaseUrl ? 'PostgreSQL server' : settings.memory ? 'PGlite in memory' : `PGlite in ${settings.dataDir}`;
  print(`Local backend at ${backend.url} (${where})`);
  print(`  anon key:         ${backend.anonKey}`);
  // The service-role key is printed only when it comes from the development secret; with a
  // configured secret it stays out of the console.
  if (settings.usesDevelopmentSecret) {
    print(`  service-role key: ${backend.serviceRoleKey}`);
    print('  (development JWT secret; set LOCAL_JWT_SECRET for anything but development)');
  } else {
    print('  service-role key: derived from LOCAL_JWT_SECRET (not printed)');
  }
  print(`  mailbox:          ${settings.memory ? 'this console' : `${join(settings.dataDir, 'mailbox.jsonl')} and this console`}`);
}

export function printClinicCredentials(clinic: CreatedClinic, name: string, print: (line: string) => void = console.log): void {
  print(`Clinic "${name}" created (tenant ${clinic.tenantId}).`);
  print(`  admin e-mail: ${clinic.email}`);
  if (clinic.generatedPassword) {
    print(`  password:     ${clinic.password}`);
    print('  This password is shown once only; change it after signing in.');
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Does not look at settings.memory, so the caller has to rule that mode out first. The caller also
 * owns both results: it closes db, then calls release.
 */
async function openForCommand(settings: BackendSettings): Promise<{ db: Database; release: () => void }> {
  if (settings.databaseUrl) return { db: PostgresDatabase.open(settings.databaseUrl), release: () => {} };
  const release = acquireDataLock(settings.dataDir);
  mkdirSync(join(settings.dataDir, 'pgdata'), { recursive: true, mode: 0o700 });
  return { db: await PgliteDatabase.open(join(settings.dataDir, 'pgdata')), release };
}

async function createClinicCommand(args: string[], settings: BackendSettings): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      'admin-email': { type: 'string' },
      'full-name': { type: 'string' },
    },
  });
  if (!values.name || !values['admin-email']) {
    throw new Error('usage: npm run backend -- create-clinic --name <clinic> --admin-email <e-mail> [--full-name <name>] [< password]');
  }
  // A clinic created in memory would be gone as soon as this command exits.
  if (settings.memory) throw new Error('create-clinic needs a data folder (LOCAL_BACKEND_DATA_DIR) or DATABASE_URL');
  // A password piped on standard input is used as given (one line); otherwise one is generated.
  const piped = process.stdin.isTTY ? '' : (await readStdin()).replace(/\r?\n$/, '');
  const { db, release } = await openForCommand(settings);
  try {
    // The schema has to be in place before a clinic can be stored, and the data folder may be new.
    await prepareDatabase(db);
    const clinic = await createClinic(db, {
      name: values.name,
      adminEmail: values['admin-email'],
      adminFullName: values['full-name'],
      password: piped === '' ? undefined : piped,
    });
    printClinicCredentials(clinic, values.name);
  } finally {
    // Closing comes first: releasing the lock earlier would let another process open the files
    // while they are still in use.
    await db.close();
    release();
  }
}

async function serveCommand(settings: BackendSettings): Promise<void> {
  const release = settings.databaseUrl || settings.memory ? () => {} : acquireDataLock(settings.dataDir);
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend(serverOptions(settings));
  } catch (error) {
    // A failed start must give the lock back, since no stop function exists yet that would do it.
    release();
    throw error;
  }
  printBackendBanner(backend, settings);
  const stop = async () => {
    await backend.stop();
    release();
    // Handling the signal replaces Node's default exit, so the process has to be ended here, after
    // the backend has stopped.
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** `npm run backend [-- create-clinic --name <clinic> --admin-email <e-mail>]`. */
export async function runCli(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const settings = readBackendSettings();
  if (!command || command === 'serve') return serveCommand(settings);
  if (command === 'create-clinic') return createClinicCommand(rest, settings);
  throw new Error(`unknown command "${command}"; use: npm run backend [-- create-clinic --name <clinic> --admin-email <e-mail>]`);
}

async function answersAsBackend(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(1500) });
    // The name is checked as well as the status, so another program answering on this port is not
    // taken for the backend.
    return res.status === 200 && (await res.json()).name === 'GoTrue';
  } catch {
    return false;
  }
}

/**
 * The backend beside the app (`npm start`): starts it unless one already
 * answers on the configured address, and on an empty database creates a
 * first clinic (ZORVANTA_FIRST_CLINIC_NAME, default "My Clinic", admin
 * ZORVANTA_FIRST_ADMIN_EMAIL, default admin@clinic.local) and prints its
 * admin's generated password once.
 */
export async function startBackendForApp(env: NodeJS.ProcessEnv = process.env): Promise<{ url: string; stop: () => Promise<void> }> {
  const settings = readBackendSettings(env);
  const address = `http://${settings.host}:${settings.port}`;
  // Asked before the lock is taken: a running backend may hold it, and acquireDataLock would then
  // throw instead of letting the app share that server.
  if (await answersAsBackend(address)) {
    console.log(`Using the local backend already running at ${address}`);
    // The running backend belongs to another process, so stopping the app leaves it alone.
    return { url: address, stop: async () => {} };
  }
  const release = settings.databaseUrl || settings.memory ? () => {} : acquireDataLock(settings.dataDir);
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend(serverOptions(settings));
  } catch (error) {
    release();
    throw error;
  }
  printBackendBanner(backend, settings);
  if ((await countClinics(backend.db)) === 0) {
    // Trimming comes before the fallback, so a variable holding only spaces also gives "My
    // Clinic".
    const name = (env.ZORVANTA_FIRST_CLINIC_NAME ?? '').trim() || 'My Clinic';
    const adminEmail = (env.ZORVANTA_FIRST_ADMIN_EMAIL ?? '').trim() || 'admin@clinic.local';
    printClinicCredentials(await backend.createClinic({ name, adminEmail }), name);
  }
  return {
    url: backend.url,
    stop: async () => {
      await backend.stop();
      release();
    },
  };
}
