// Builds dist/android/Velquor.apk from android/ with the platform's own tools (no Gradle):
// aapt, javac, dx, zipalign and apksigner. npm run build:android
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconPng } from './icon.js';

/**
 * The URL is resolved against this module's own location, so the paths built on it hold whatever
 * folder the command is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = path.join(ROOT, 'android');
const OUT_DIR = path.join(ROOT, 'dist', 'android');

/**
 * Pixel widths of one launcher icon at each screen density: 48 is the base, and the others are
 * 1.5, 2, 3 and 4 times that.
 */
const LAUNCHER_SIZES: Record<string, number> = {
  'mipmap-mdpi': 48,
  'mipmap-hdpi': 72,
  'mipmap-xhdpi': 96,
  'mipmap-xxhdpi': 144,
  'mipmap-xxxhdpi': 192,
};

/**
 * Marks a failure whose message is enough for the person running the build. The entry point at the
 * end prints it without a stack trace and rethrows everything else.
 */
class BuildError extends Error {}

interface SigningKey {
  keystore: string;
  alias: string;
  /** Environment for apksigner, which reads the passwords from it and never from its arguments. */
  env: NodeJS.ProcessEnv;
  /**
   * True only for a key made by throwawayKey: buildAndroid then deletes the keystore after
   * signing, which must never happen to a given one.
   */
  throwaway: boolean;
}

/** The server address as the app will load it, or a BuildError that names the setting. */
export function readServerUrl(env: NodeJS.ProcessEnv): URL {
  // Unset and blank settings both end up as the empty string, so one check refuses them.
  const text = env.VELQUOR_APK_SERVER_URL?.trim() ?? '';
  const problem = (what: string) =>
    new BuildError(`VELQUOR_APK_SERVER_URL: ${what} (for example https://velquor.example.org)`);
  if (!text) throw problem('required: the absolute http(s) address of the server the app loads');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw problem(`"${text}" is not an absolute address`);
  }
  // An address without its scheme can still parse: `localhost:3000` becomes a URL with the
  // protocol `localhost:`, so it is refused here and not by the catch above.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw problem(`"${text}" is not an http or https address`);
  }
  if (url.username || url.password) throw problem('must not carry a user name or password');
  // A bare trailing `?` or `#` leaves `search` and `hash` empty, so the text itself is tested too.
  if (url.search || url.hash || /[?#]/.test(text)) throw problem('must have no query or fragment');
  // The app accepts host names of letters, digits and hyphens (IDN ones in their ASCII form).
  const hostName = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
  // An IPv6 address keeps its brackets in `hostname` and skips the pattern. Lower case suffices
  // there because URL has already lowered the host of an http(s) address.
  if (!url.hostname.startsWith('[') && !hostName.test(url.hostname)) {
    throw problem(`"${url.hostname}" is not a host name of letters, digits, hyphens and dots`);
  }
  return url;
}

/**
 * Returns undefined when no keystore is named, which makes buildAndroid create a key. Once one is
 * named, a missing file, store password or alias is an error, not a reason to fall back.
 */
function readSigningKey(env: NodeJS.ProcessEnv): SigningKey | undefined {
  const keystore = env.VELQUOR_APK_KEYSTORE?.trim();
  if (!keystore) return undefined;
  const need = (name: string): string => {
    const value = env[name];
    if (!value) throw new BuildError(`${name}: required with VELQUOR_APK_KEYSTORE`);
    return value;
  };
  // Made absolute against the caller's folder, because run starts the tools in ROOT, where a
  // relative path would mean another file.
  const file = path.resolve(keystore);
  if (!existsSync(file)) throw new BuildError(`VELQUOR_APK_KEYSTORE: no file at ${file}`);
  const storePassword = need('VELQUOR_APK_KEYSTORE_PASSWORD');
  // An unset or empty key password falls back to the store's password.
  return {
    keystore: file,
    alias: need('VELQUOR_APK_KEY_ALIAS'),
    env: {
      ...process.env,
      VELQUOR_SIGN_STORE_PASS: storePassword,
      VELQUOR_SIGN_KEY_PASS: env.VELQUOR_APK_KEY_PASSWORD || storePassword,
    },
    throwaway: false,
  };
}

function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  try {
    // No shell is involved, so spaces and quotes in paths reach the tool unchanged. Both output
    // streams are captured so that a failure can show them.
    return execFileSync(command, args, {
      cwd: options.cwd ?? ROOT,
      env: options.env ?? process.env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const failed = error as { code?: string; stdout?: string; stderr?: string };
    if (failed.code === 'ENOENT') {
      throw new BuildError(
        `${command} was not found: install the Debian packages aapt, zipalign, apksigner and a JDK (the test command does so when run as root)`,
      );
    }
    throw new BuildError(`${command} failed:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`);
  }
}

function javaSources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(dir, name));
}

/**
 * The ampersand goes first, or it would escape those of the entities added after it. The last step
 * adds the backslashes Android string resources need: `a&b's` becomes `a&amp;b\'s`.
 */
function xmlString(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/(["'\\@?])/g, '\\$1');
}

/**
 * Version 1.4.12 gives 10000 + 400 + 12 = 10412. Minor and patch must stay below 100 for codes to
 * keep the order of versions: 1.100.0 would equal 2.0.0. Parts that are missing or not numeric
 * count as 0.
 */
function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10_000 + minor * 100 + patch;
}

function prepareResources(server: URL, work: string): void {
  // Works on a copy, so the generated address and icons never land in the source tree.
  cpSync(path.join(SOURCE, 'res'), path.join(work, 'res'), { recursive: true });
  writeFileSync(
    path.join(work, 'res', 'values', 'server.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <string name="server_url" translatable="false">${xmlString(server.href)}</string>\n</resources>\n`,
  );
  for (const [folder, size] of Object.entries(LAUNCHER_SIZES)) {
    mkdirSync(path.join(work, 'res', folder), { recursive: true });
    writeFileSync(path.join(work, 'res', folder, 'ic_launcher.png'), iconPng(size));
  }
  const manifest = readFileSync(path.join(SOURCE, 'AndroidManifest.xml'), 'utf8');
  writeFileSync(
    path.join(work, 'AndroidManifest.xml'),
    manifest.replace('@CLEARTEXT@', server.protocol === 'http:' ? 'true' : 'false'),
  );
}

function throwawayKey(work: string): SigningKey {
  const keystore = path.join(work, 'throwaway.p12');
  // 18 random bytes make 24 base64url characters, with no padding.
  const password = randomBytes(18).toString('base64url');
  const env = {
    ...process.env,
    VELQUOR_SIGN_STORE_PASS: password,
    VELQUOR_SIGN_KEY_PASS: password,
  };
  run(
    'keytool',
    [
      '-genkeypair',
      '-keystore',
      keystore,
      '-storetype',
      'PKCS12',
      '-storepass:env',
      'VELQUOR_SIGN_STORE_PASS',
      '-alias',
      'velquor',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Velquor throwaway key',
    ],
    { env },
  );
  return { keystore, alias: 'velquor', env, throwaway: true };
}

/** The platform jar, the dexer and the platform's org.json, fetched once into a cache folder. */
export function androidTools(env: NodeJS.ProcessEnv): {
  androidJar: string;
  dxJar: string;
  jsonJar: string;
} {
  // Only the last line of the script's output is taken as the tools folder, so it may print
  // progress before that.
  const tools =
    run('bash', [path.join(ROOT, 'scripts', 'android-tools.sh')], { env })
      .trim()
      .split('\n')
      .pop() ?? '';
  const java = path.join(tools, 'root/usr/share/java');
  return {
    androidJar: path.join(java, 'com.android.android-23.jar'),
    dxJar: path.join(java, 'com.android.dx-10.0.0.jar'),
    jsonJar: path.join(java, 'com.android.json-android-10.0.0.jar'),
  };
}

/** Builds the package into `outDir` (its work files in `outDir`/build) and returns its path. */
export function buildAndroid(
  env: NodeJS.ProcessEnv,
  outDir = OUT_DIR,
): { apk: string; throwawayKey: boolean } {
  const work = path.join(outDir, 'build');
  const apk = path.join(outDir, 'Velquor.apk');
  // Both settings are checked before any tool is fetched or the previous work folder is removed,
  // so a wrong one fails early.
  const server = readServerUrl(env);
  const givenKey = readSigningKey(env);
  const { androidJar, dxJar } = androidTools(env);
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };

  rmSync(work, { recursive: true, force: true });
  mkdirSync(path.join(work, 'gen'), { recursive: true });
  mkdirSync(path.join(work, 'classes'), { recursive: true });
  prepareResources(server, work);
  const unsigned = path.join(work, 'unsigned.apk');
  // Besides the package without code, this writes the generated resource class into `gen`, which
  // the second javac run compiles with the app's sources.
  run('aapt', [
    'package',
    '-f',
    '-m',
    '-J',
    path.join(work, 'gen'),
    '-M',
    path.join(work, 'AndroidManifest.xml'),
    '-S',
    path.join(work, 'res'),
    '-I',
    androidJar,
    '-F',
    unsigned,
    '--version-code',
    String(versionCode(version)),
    '--version-name',
    version,
  ]);
  // Declarations of the newer members the app uses, for the compiler only: the platform jar
  // here stops at API 23, and the package check holds every use to its level and its guard.
  const stubs = path.join(work, 'platform-stubs');
  run('javac', [
    '-source',
    '8',
    '-target',
    '8',
    '-bootclasspath',
    androidJar,
    '-Xlint:-options',
    '-d',
    stubs,
    ...javaSources(path.join(SOURCE, 'platform-stubs')),
  ]);
  // The stubs come before the platform jar so that their declarations win. Their classes stay
  // outside `classes`, the only folder dx converts, and so never enter the package.
  run('javac', [
    '-source',
    '8',
    '-target',
    '8',
    '-bootclasspath',
    `${stubs}${path.delimiter}${androidJar}`,
    '-Xlint:-options',
    '-encoding',
    'UTF-8',
    '-d',
    path.join(work, 'classes'),
    ...javaSources(path.join(SOURCE, 'src')),
    ...javaSources(path.join(work, 'gen')),
  ]);
  run('java', [
    '-cp',
    dxJar,
    'com.android.dx.command.Main',
    '--dex',
    '--min-sdk-version=21',
    `--output=${path.join(work, 'classes.dex')}`,
    path.join(work, 'classes'),
  ]);
  // Run inside the work folder because aapt stores the entry under the path it is given, and
  // Android looks for `classes.dex` at the package's root.
  run('aapt', ['add', unsigned, 'classes.dex'], { cwd: work });
  // Alignment has to precede signing: moving bytes afterwards would invalidate a signature over
  // the whole file.
  const aligned = path.join(work, 'aligned.apk');
  run('zipalign', ['-f', '-p', '4', unsigned, aligned]);

  // A new keystore is written into the work folder, so it can only be made after that folder was
  // cleared above.
  const key = givenKey ?? throwawayKey(work);
  const signing = [
    'sign',
    '--ks',
    key.keystore,
    '--ks-pass',
    'env:VELQUOR_SIGN_STORE_PASS',
    '--key-pass',
    'env:VELQUOR_SIGN_KEY_PASS',
    '--ks-key-alias',
    key.alias,
  ];
  run('apksigner', [...signing, '--out', path.join(work, 'signed.apk'), aligned], { env: key.env });
  if (key.throwaway) rmSync(key.keystore);
  // Copied last, so a build that fails at an earlier step leaves the previous package in place.
  copyFileSync(path.join(work, 'signed.apk'), apk);
  return { apk, throwawayKey: key.throwaway };
}

// Builds only when run as a script; importing the exported functions starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { apk, throwawayKey: throwaway } = buildAndroid(process.env);
    console.log(`Built ${path.relative(ROOT, apk)} (${statSync(apk).size} bytes)`);
    if (throwaway) {
      console.log(
        'Signed with a throwaway key (VELQUOR_APK_KEYSTORE is not set): an app signed with it cannot update one signed with another key.',
      );
    }
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(`build:android: ${error.message}`);
    process.exitCode = 1;
  }
}
