/**
 * The operator's command: users, invitations, backup and restore, and the server itself.
 * It reads the same settings as the server, so it works on the store the server uses.
 * Results go to standard output; failures to standard error, with a non-zero exit.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInviteCode, hashInviteCode } from '../auth/invites.js';
import { hashPassword } from '../auth/password.js';
import { HttpError } from '../http/errors.js';
import { checkedNewPassword } from '../routes/account.js';
import { raisePostgresRevisions } from './raise-revisions.js';
import { serve } from '../serve.js';
import { packageRoot, readSettings, type Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { SQLITE_FILE_NAME } from '../store/sqlite.js';
import {
  backupDatabase,
  DatabaseFileError,
  restoreDatabase,
  type DatabaseSummary,
} from '../store/sqlite-files.js';
import type { Store, StoredUser } from '../store/store.js';

const USAGE = `Usage: velquor <command>

  serve                          build the page and start the server, as npm start does
  users list                     list every user
  users reset-password EMAIL     give the user a new one-time password, printed here, and sign
                                 them out everywhere; --password-stdin reads it from standard input
  users delete EMAIL             delete the user with every session and document
  invite [--days N]              print a single-use sign-up code, valid for N days (7)
  backup FILE                    write a consistent copy of the SQLite database, while it serves
  restore FILE                   check a backup and put it into the data folder (no server running)
  raise-revisions OLD_URL        after pg_restore into the database DATABASE_URL names, raise its
                                 revisions past those the database it replaces (OLD_URL) issued

Settings come from the environment, as for the server: VELQUOR_DATA_DIR, DATABASE_URL and the rest.
`;

/**
 * One day in milliseconds, 86,400,000; an invitation of 7 days therefore ends 604,800,000 ms after
 * it is made.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The longest life --days accepts, in days; 365 itself is still allowed.
 */
const INVITE_DAYS_MAX = 365;

/** A failure to report: its text goes to standard error, and the process exits with `code`. */
class CommandError extends Error {
  /**
   * The exit code is 1 unless the caller gives another; usageError passes 2, so a script can tell
   * a wrongly typed command line from work that failed.
   */
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/**
 * Puts the full usage text after the message, separated by a blank line, and makes the exit code
 * 2.
 */
const usageError = (message: string) => new CommandError(`${message}\n\n${USAGE}`, 2);

/**
 * The way commands reach the terminal: the functions below write through this object and not
 * through process, so a caller decides where the text goes. readInput is called for
 * --password-stdin alone, so no other command waits for standard input.
 */
interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  readInput: () => Promise<string>;
}

/**
 * Turns whatever readSettings throws into a CommandError that carries only its text. A thrown
 * value that is not an Error is reported as its string form.
 */
function settingsFrom(env: NodeJS.ProcessEnv): Settings {
  try {
    return readSettings(env);
  } catch (error) {
    throw new CommandError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Opens the store, runs the work on it and closes it again, whether the work succeeds or throws.
 * The check for an existing file applies only to SQLite, when no database URL is set.
 */
async function withStore<T>(
  settings: Settings,
  io: Io,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  // A mistyped data folder would otherwise get a new, empty database.
  if (
    settings.databaseUrl === undefined &&
    !existsSync(path.join(settings.dataDir, SQLITE_FILE_NAME))
  ) {
    throw new CommandError(`There is no database in ${settings.dataDir} (VELQUOR_DATA_DIR).`);
  }
  // This catch covers the opening alone; errors from the work pass through unchanged. The message
  // begins with the setting that chose the database, so the operator knows which one to correct.
  const store = await openStore(settings).catch((error: unknown) => {
    const setting = settings.databaseUrl === undefined ? 'VELQUOR_DATA_DIR' : 'DATABASE_URL';
    throw new CommandError(`${setting}: ${error instanceof Error ? error.message : String(error)}`);
  });
  const { from, to } = store.migration;
  // A server of the older version still running on this database now writes nothing more.
  if (from !== to) io.err(`Migrated the database from schema ${from} to ${to}.\n`);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while the work was still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** As the server compares addresses: trimmed, lower-cased, NFC. */
async function userByEmail(store: Store, email: string): Promise<StoredUser> {
  const found = await store.findUserByEmail(email.trim().toLowerCase().normalize('NFC'));
  if (found === undefined) throw new CommandError(`No user has the e-mail address ${email}.`);
  return found;
}

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Stops a file command when DATABASE_URL is set, and names the PostgreSQL tool to use in its
 * place. Callers run it before they touch any file.
 */
function sqliteOnly(settings: Settings, command: string, instead: string): void {
  if (settings.databaseUrl !== undefined) {
    throw new CommandError(
      `${command} works on the SQLite database; with DATABASE_URL set, use ${instead} (see the README).`,
    );
  }
}

function summaryText(summary: DatabaseSummary): string {
  return `schema ${summary.schema}, ${summary.users} users, ${summary.documents} documents`;
}

function fileArgument(args: string[], command: string): string {
  // Exactly one argument passes; none, or a second one, is a usage error. Resolving against the
  // working directory means the messages printed later show the full path.
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw usageError(`${command} takes one FILE.`);
  return path.resolve(file);
}

async function usersCommand(args: string[], settings: Settings, io: Io): Promise<void> {
  // The words after "users" are taken by position: the action, then the address, then whatever is
  // left. Each action checks for itself that nothing unexpected is left over.
  const [action, email, ...rest] = args;
  if (action === 'list') {
    if (email !== undefined) throw usageError('users list takes no arguments.');
    const users = await withStore(settings, io, (store) => store.listUsers());
    if (users.length === 0) {
      io.out('No users.\n');
      return;
    }
    // The headings are passed as the first row, so they count towards the column widths like any
    // address or name.
    io.out(`${table([['EMAIL', 'NAME'], ...users.map((user) => [user.email, user.name])])}\n`);
    return;
  }
  if (action === 'reset-password') {
    // The flag counts only directly after the address. With it one leftover word is allowed, the
    // flag itself; without it none, so a mistyped flag ends in the usage error and not in a
    // generated password.
    const fromInput = rest[0] === '--password-stdin';
    if (email === undefined || rest.length > (fromInput ? 1 : 0)) {
      throw usageError('users reset-password takes one EMAIL and optionally --password-stdin.');
    }
    await resetPassword(email, fromInput, settings, io);
    return;
  }
  if (action === 'delete') {
    if (email === undefined || rest.length > 0) throw usageError('users delete takes one EMAIL.');
    // Lookup and deletion share one opening of the store. An unknown address throws in
    // userByEmail, before anything is deleted, and the message prints the address as stored.
    await withStore(settings, io, async (store) => {
      const user = await userByEmail(store, email);
      await store.deleteUser(user.id);
      io.out(`Deleted ${user.email} with every session and document.\n`);
    });
    return;
  }
  throw usageError(`Unknown users command: ${action ?? '(none)'}.`);
}

/**
 * Sets a password that is either read from standard input or made here from 12 random bytes, which
 * base64url writes as 16 characters without padding.
 */
async function resetPassword(
  email: string,
  fromInput: boolean,
  settings: Settings,
  io: Io,
): Promise<void> {
  // One line; the line break that ends it is not part of the password.
  const password = fromInput
    ? (await io.readInput()).replace(/\r?\n$/, '')
    : randomBytes(12).toString('base64url');
  // Both kinds of password go through the check that the account route uses, and before the store
  // is opened, so a refused one changes nothing. Its HttpError becomes a command failure with the
  // same text; any other error goes on as it is.
  try {
    checkedNewPassword(password);
  } catch (error) {
    if (error instanceof HttpError) throw new CommandError(error.message);
    throw error;
  }
  await withStore(settings, io, async (store) => {
    const user = await userByEmail(store, email);
    // Keeping no session: every device of the user is signed out in the same transaction.
    await store.changePassword(user.id, await hashPassword(password), '');
    if (fromInput) {
      io.out(`Changed the password of ${user.email} and signed them out everywhere.\n`);
    } else {
      // The password goes alone to standard output, so it can be piped or captured, while the
      // explanation goes to standard error. A password read from input is not printed back.
      io.out(`${password}\n`);
      io.err(
        `The new password of ${user.email} is above; every session of theirs has ended. ` +
          'Ask them to sign in with it and set their own under "Change password".\n',
      );
    }
  });
}

async function inviteCommand(args: string[], settings: Settings, io: Io): Promise<void> {
  let days = 7;
  if (args.length > 0) {
    const [flag, value, ...rest] = args;
    if (flag !== '--days' || value === undefined || rest.length > 0) {
      throw usageError('invite takes only --days N.');
    }
    // Only plain digits are converted: "1.5", "-3" and "1e2" become NaN. NaN fails both
    // comparisons below, which is why the range test is written as a negation; it also refuses 0
    // and 366.
    days = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!(days >= 1 && days <= INVITE_DAYS_MAX)) {
      throw usageError(`--days expects a whole number from 1 to ${INVITE_DAYS_MAX}.`);
    }
  }
  // The store receives the hash of the code and its expiry time, never the code itself. The code
  // is printed after the store has accepted it, so a failure leaves no useless code on the screen.
  const code = createInviteCode();
  await withStore(settings, io, (store) =>
    store.createInvite(hashInviteCode(code), Date.now() + days * DAY_MS),
  );
  io.out(`${code}\n`);
  io.err(
    `A single-use sign-up code, valid for ${days} days. The sign-up form asks for it while ` +
      `VELQUOR_REGISTRATION=invite (now: ${settings.registration}).\n`,
  );
}

/**
 * Builds the page with npm and waits for it to finish. A failed build stops the command only if no
 * earlier build exists.
 */
function buildClient(io: Io): void {
  const root = packageRoot();
  // Looked up before the build starts, so the answer is about an earlier build and not about what
  // a failed run may leave behind.
  const built = existsSync(path.join(root, 'dist', 'client', 'index.html'));
  const result = spawnSync('npm', ['run', 'build:client'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not be started or was ended by a signal, so those cases
  // count as failures too.
  if (result.status === 0) return;
  if (!built) throw new CommandError('The page could not be built (npm run build:client).');
  io.err('The page could not be built again; serving the build that is there.\n');
}

/** Runs one command line; resolves with the exit code. */
async function runCommand(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  const [command, ...args] = argv;
  try {
    // No command prints the usage as an error with code 2, while asking for help prints it as a
    // result with code 0. Both return before the settings are read, so they work with a broken
    // environment.
    if (command === undefined) {
      io.err(USAGE);
      return 2;
    }
    if (command === 'help' || command === '--help') {
      io.out(USAGE);
      return 0;
    }
    const settings = settingsFrom(env);
    switch (command) {
      case 'users':
        await usersCommand(args, settings, io);
        return 0;
      case 'invite':
        await inviteCommand(args, settings, io);
        return 0;
      case 'backup': {
        // The argument is checked before the kind of database, so a missing FILE gives the usage
        // text and code 2 even when DATABASE_URL is set. Restore keeps the same order.
        const file = fileArgument(args, 'backup');
        sqliteOnly(settings, 'backup', 'pg_dump');
        const summary = backupDatabase(settings.dataDir, file);
        io.out(`Wrote ${file} (${summaryText(summary)}).\n`);
        return 0;
      }
      case 'restore': {
        const file = fileArgument(args, 'restore');
        sqliteOnly(settings, 'restore', 'pg_restore');
        const result = restoreDatabase(file, settings.dataDir);
        io.out(`Restored ${file} into ${settings.dataDir} (${summaryText(result)}).\n`);
        io.out(`Ended every session in it (${result.sessionsEnded}): every user signs in again.\n`);
        // This line and the next one about revisions appear only when they apply: a database was
        // set aside, or at least one document was raised.
        if (result.previous !== undefined) {
          io.out(`The database that was there is kept as ${result.previous}.\n`);
        }
        if (result.documentsRaised > 0) {
          io.out(
            `Raised the revisions of ${result.documentsRaised} documents past those the replaced database issued: every device takes the restored copy.\n`,
          );
        }
        return 0;
      }
      case 'raise-revisions': {
        const [replaced, ...rest] = args;
        if (replaced === undefined || rest.length > 0) {
          throw usageError('raise-revisions takes the URL of the database the restore replaces.');
        }
        // Both databases must be known here: the restored one comes from DATABASE_URL, the
        // replaced one from the argument. The same URL for both is refused below, as there would
        // be nothing to compare with.
        if (settings.databaseUrl === undefined) {
          throw new CommandError(
            'raise-revisions works on PostgreSQL (DATABASE_URL); velquor restore raises the SQLite revisions itself.',
          );
        }
        if (replaced === settings.databaseUrl) {
          throw new CommandError(
            'raise-revisions needs the database the restore replaces, not the restored one.',
          );
        }
        const raised = await raisePostgresRevisions(settings.databaseUrl, replaced);
        io.out(
          `Raised the revisions of ${raised} documents past those the replaced database issued: every device takes the restored copy.\n`,
        );
        return 0;
      }
      case 'serve':
        if (args.length > 0) throw usageError('serve takes no arguments.');
        // The build runs to its end before the server starts, so a page that cannot be built, with
        // none there from before, keeps the server from starting.
        buildClient(io);
        // Started by npm (npx, npm exec, npm run), whose shell in between drops signals.
        await serve(env, { stopWithParent: env.npm_command !== undefined });
        // The server runs on; its own signal handling ends the process.
        return -1;
      default:
        throw usageError(`Unknown command: ${command}.`);
    }
  } catch (error) {
    // Failures end here as one message on standard error, without a stack trace. Only a
    // CommandError can choose its exit code; the others give 1.
    if (error instanceof CommandError || error instanceof DatabaseFileError) {
      io.err(`velquor: ${error.message}\n`);
      return error instanceof CommandError ? error.code : 1;
    }
    io.err(`velquor: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

const code = await runCommand(process.argv.slice(2), process.env, {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readInput: readStandardInput,
});
// Setting exitCode, and not calling process.exit, lets pending output finish. The -1 that serve
// returns is skipped, so a running server keeps its own say over how the process ends.
if (code >= 0) process.exitCode = code;
