import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidTools, buildAndroid, readServerUrl } from '../scripts/build-android.js';
import { iconPng } from '../scripts/icon.js';
import { unguardedUses } from './apiLevels.js';
import { platformReferences } from './dexReferences.js';
import { jarHas, readJar } from './platformJar.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HERE = path.join(ROOT, 'android');
const scratch = mkdtempSync(path.join(tmpdir(), 'velquor-android-'));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function tool(command: string, ...args: string[]): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The caller's environment without any release key: the tests sign with keys of their own. */
function buildEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of Object.keys(env)) {
    if (name.startsWith('VELQUOR_APK_KEY') && !(name in extra)) Reflect.deleteProperty(env, name);
  }
  return env;
}

interface Built {
  apk: string;
  throwawayKey: boolean;
  server: string;
  cleartext: boolean;
  signer: string;
}

const builds: Record<'http' | 'https', Built> = {} as Record<'http' | 'https', Built>;

beforeAll(() => {
  const http = buildAndroid(
    buildEnv({ VELQUOR_APK_SERVER_URL: 'http://10.0.2.2:8080' }),
    path.join(scratch, 'http'),
  );
  builds.http = {
    ...http,
    server: 'http://10.0.2.2:8080/',
    cleartext: true,
    signer: 'CN=Velquor throwaway key',
  };

  // A release key as a user would keep it: outside the project, named by the settings.
  const keystore = path.join(scratch, 'release.p12');
  tool(
    'keytool',
    '-genkeypair',
    '-keystore',
    keystore,
    '-storetype',
    'PKCS12',
    '-storepass',
    'release-secret',
    '-alias',
    'release',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '2',
    '-dname',
    'CN=Release Test',
  );
  const https = buildAndroid(
    buildEnv({
      VELQUOR_APK_SERVER_URL: ' https://Velquor.Example/ ',
      VELQUOR_APK_KEYSTORE: keystore,
      VELQUOR_APK_KEYSTORE_PASSWORD: 'release-secret',
      VELQUOR_APK_KEY_ALIAS: 'release',
    }),
    path.join(scratch, 'https'),
  );
  builds.https = {
    ...https,
    server: 'https://velquor.example/',
    cleartext: false,
    signer: 'CN=Release Test',
  };
});

describe('the built package', () => {
  it('names the app, its SDK levels, its permission and its launcher activity', () => {
    const badging = tool('aapt', 'dump', 'badging', builds.http.apk);
    expect(badging).toMatch(
      /^package: name='app\.velquor' versionCode='\d+' versionName='\d+\.\d+\.\d+'/,
    );
    expect(badging).toContain("application-label:'Velquor'");
    expect(badging).toContain("sdkVersion:'21'");
    expect(Number(/targetSdkVersion:'(\d+)'/.exec(badging)?.[1])).toBeGreaterThanOrEqual(24);
    for (const permission of [
      'INTERNET',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      'SCHEDULE_EXACT_ALARM',
    ]) {
      expect(badging).toContain(`uses-permission: name='android.permission.${permission}'`);
    }
    expect(badging).toContain("launchable-activity: name='app.velquor.MainActivity'");
    for (const density of [160, 240, 320, 480, 640]) {
      expect(badging).toContain(`application-icon-${density}:'res/mipmap-`);
    }
  });

  it.each(['http', 'https'] as const)(
    'built for an %s server: its address, plain-HTTP rule and exported activity',
    (kind) => {
      const built = builds[kind];
      const resources = tool('aapt', 'dump', '--values', 'resources', built.apk);
      expect(resources).toMatch(
        new RegExp(`string/server_url:[^\\n]*\\n\\s*\\(string8\\) "${built.server}"`),
      );
      const manifest = tool('aapt', 'dump', 'xmltree', built.apk, 'AndroidManifest.xml');
      const cleartext = /usesCleartextTraffic\(0x[0-9a-f]+\)=\(type 0x12\)(0x[0-9a-f]+)/.exec(
        manifest,
      )?.[1];
      expect(cleartext === '0xffffffff').toBe(built.cleartext);
      const activity = manifest.slice(manifest.indexOf('E: activity'));
      expect(activity).toMatch(/android:exported\(0x[0-9a-f]+\)=\(type 0x12\)0xffffffff/);
    },
  );

  it.each(['http', 'https'] as const)(
    'from an %s build is signed with the right key and aligned',
    (kind) => {
      const built = builds[kind];
      const verified = tool('apksigner', 'verify', '--print-certs', '--verbose', built.apk);
      expect(verified).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
      expect(verified).toContain(`Signer #1 certificate DN: ${built.signer}`);
      expect(built.throwawayKey).toBe(kind === 'http');
      expect(() => tool('zipalign', '-c', '-p', '4', built.apk)).not.toThrow();
      // The throwaway key lives only for the build.
      expect(existsSync(path.join(path.dirname(built.apk), 'build', 'throwaway.p12'))).toBe(false);
    },
  );

  it('keeps its reminders through a restart, an update and a new time zone or clock', () => {
    const manifest = tool('aapt', 'dump', 'xmltree', builds.http.apk, 'AndroidManifest.xml');
    const receiver = manifest.slice(manifest.indexOf('E: receiver'));
    expect(receiver).toMatch(/android:name\(0x[0-9a-f]+\)="\.ReminderReceiver"/);
    // Only the system and the app itself may send it the alarm, Done and Snooze.
    expect(receiver).toMatch(/android:exported\(0x[0-9a-f]+\)=\(type 0x12\)0x0\b/);
    for (const action of [
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
      'android.intent.action.TIMEZONE_CHANGED',
      'android.intent.action.TIME_SET',
      'android.app.action.SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED',
    ]) {
      expect(receiver).toContain(`"${action}"`);
    }
  });

  it('uses the platform only at levels its minSdk or an SDK_INT check proves', () => {
    const minSdk = Number(
      /sdkVersion:'(\d+)'/.exec(tool('aapt', 'dump', 'badging', builds.http.apk))?.[1],
    );
    const levels = readLevels();
    const dump = tool('dexdump', '-d', builds.http.apk);
    const used = platformReferences(dump);
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((reference) => !levels.has(reference))).toEqual([]);
    expect(unguardedUses(dump, levels, minSdk)).toEqual([]);
    // The compile-time declarations of newer members never reach the package.
    const classes = [...dump.matchAll(/Class descriptor\s+: '([^']+)'/g)].map((m) => m[1]);
    expect(classes.filter((name) => !name?.startsWith('Lapp/velquor/'))).toEqual([]);
  });

  it('lists levels the API 23 platform jar bears out', () => {
    const { androidJar } = androidTools(process.env);
    const levels = readLevels();
    const listed = [...levels.keys()];
    const jar = readJar(
      androidJar,
      listed.map((reference) => reference.slice(0, reference.indexOf(';') + 1)),
    );
    // At or below 23 it is in the jar, with that very type; above, the jar must lack it.
    expect(
      listed.filter((reference) => (levels.get(reference) ?? 0) <= 23 !== jarHas(jar, reference)),
    ).toEqual([]);
  });
});

function readLevels(): Map<string, number> {
  const levels = new Map<string, number>();
  for (const line of readFileSync(path.join(HERE, 'platform-apis.txt'), 'utf8').split('\n')) {
    const [level, reference] = line.trim().split(/\s+/);
    if (level && reference && !level.startsWith('#')) levels.set(reference, Number(level));
  }
  return levels;
}

describe('the level check', () => {
  it('allows a newer use behind an SDK_INT check only, through helpers too', () => {
    const { androidJar, dxJar } = androidTools(process.env);
    const classes = path.join(scratch, 'guards');
    tool(
      'javac',
      '-source',
      '8',
      '-target',
      '8',
      '-Xlint:-options',
      '-bootclasspath',
      androidJar,
      '-d',
      classes,
      path.join(HERE, 'test/fixtures/Guards.java'),
    );
    const dex = path.join(scratch, 'guards.dex');
    tool(
      'java',
      '-cp',
      dxJar,
      'com.android.dx.command.Main',
      '--dex',
      '--min-sdk-version=21',
      `--output=${dex}`,
      classes,
    );
    const requestPermissions = 'Landroid/app/Activity;.requestPermissions:([Ljava/lang/String;I)V';
    const refused = unguardedUses(
      tool('dexdump', '-d', dex),
      new Map([
        [requestPermissions, 23],
        ['Ljava/lang/Thread;', 23],
      ]),
      21,
    );
    expect(refused.map((use) => /\.(\w+):/.exec(use.at)?.[1] ?? use.at).sort()).toEqual([
      'Lfixture/Newer;',
      'refuseAfterGuard',
      'refuseHelper',
      'refuseInSwitch',
      'refuseTooLow',
      'refuseUnguarded',
    ]);
    expect(refused.find((use) => use.at.includes('refuseTooLow'))).toMatchObject({
      reference: requestPermissions,
      needs: 23,
      known: 22,
    });
    expect(refused.find((use) => use.at.includes('refuseHelper'))?.reference).toBe(
      'Lfixture/Guards;.ask:(Landroid/app/Activity;)V',
    );
  });
});

describe('reading the platform references of a dex dump', () => {
  const dump = `Class #0            -
  Class descriptor  : 'Lapp/velquor/Screen;'
  Superclass        : 'Landroid/app/Activity;'
  Interfaces        -
    #0              : 'Landroid/view/View$OnClickListener;'
  Direct methods    -
    #0              : (in Lapp/velquor/Screen;)
      name          : 'show'
      type          : '()V'
|0000: invoke-virtual {v0}, Lapp/velquor/Screen;.show:()V // method@0001
|0003: invoke-virtual {v0, v1}, Lapp/velquor/Screen;.requestPermissions:([Ljava/lang/String;I)V // method@0002
|0006: new-instance v1, Landroid/content/Intent; // type@0003
|0008: sget-object v2, Ljava/util/Locale;.ROOT:Ljava/util/Locale; // field@0004
|000a: new-array v3, v4, [Landroid/net/Uri; // type@0005
`;

  it('finds inherited calls through our own classes, and skips our own members', () => {
    expect(platformReferences(dump)).toEqual([
      'Landroid/app/Activity;',
      'Landroid/app/Activity;.requestPermissions:([Ljava/lang/String;I)V',
      'Landroid/content/Intent;',
      'Landroid/net/Uri;',
      'Landroid/view/View$OnClickListener;',
      'Ljava/util/Locale;.ROOT:Ljava/util/Locale;',
    ]);
  });
});

describe("the app's own rules on the host JVM", () => {
  it.each([
    ['the origin rule and the address check', 'LinkRuleTest', ['ServerAddress', 'LinkRule']],
    [
      'the reminder book and the sending of taps',
      'ReminderBookTest',
      ['ReminderBook', 'ActionSender'],
    ],
    ['the sealed session', 'SessionVaultTest', ['SessionVault']],
  ])('%s pass every case', (_name, test, classesUnderTest) => {
    const { jsonJar } = androidTools(process.env);
    const classes = path.join(scratch, `jvm-${test}`);
    const sources = [
      ...classesUnderTest.map((name) => `src/app/velquor/${name}.java`),
      `test/app/velquor/${test}.java`,
    ];
    tool(
      'javac',
      '-encoding',
      'UTF-8',
      '-cp',
      jsonJar,
      '-d',
      classes,
      ...sources.map((file) => path.join(HERE, file)),
    );
    const run = spawnSync(
      'java',
      ['-cp', `${classes}${path.delimiter}${jsonJar}`, `app.velquor.${test}`],
      { encoding: 'utf8' },
    );
    expect(run.stdout).toMatch(/^\d+ passed, 0 failed$/m);
    expect(run.status).toBe(0);
  });
});

describe('the build settings', () => {
  it.each([
    ['unset', undefined],
    ['blank', '   '],
    ['a bare host', 'velquor.example'],
    ['a path', '/api'],
    ['another scheme', 'ftp://velquor.example'],
    ['a user and password', 'https://me:secret@velquor.example'],
    ['a query', 'https://velquor.example/?next=1'],
    ['a fragment', 'https://velquor.example/#matrix'],
    ['a bad port', 'https://velquor.example:99999'],
    ['a host name the app refuses', 'https://my_host!.example'],
    ['a bare question mark', 'https://velquor.example/?'],
  ])('refuse a server address that is %s', (_case, value) => {
    const env = value === undefined ? {} : { VELQUOR_APK_SERVER_URL: value };
    expect(() => readServerUrl(env)).toThrow(/^VELQUOR_APK_SERVER_URL: /);
  });

  it('stop the build command with a message that names the setting', () => {
    const run = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['scripts/build-android.ts'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: buildEnv({ VELQUOR_APK_SERVER_URL: 'javascript:alert(1)' }),
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'VELQUOR_APK_SERVER_URL: "javascript:alert(1)" is not an http or https address',
    );
  });

  it('need the password and alias with a release keystore', () => {
    const keystore = path.join(scratch, 'release.p12');
    expect(() =>
      buildAndroid(
        buildEnv({
          VELQUOR_APK_SERVER_URL: 'https://velquor.example',
          VELQUOR_APK_KEYSTORE: keystore,
        }),
        path.join(scratch, 'nokey'),
      ),
    ).toThrow(/^VELQUOR_APK_KEYSTORE_PASSWORD: required/);
  });
});

describe('the launcher icon', () => {
  it('is an RGBA PNG of the asked size: clear corners, the quadrant colours inside', () => {
    const size = 48;
    const png = iconPng(size);
    expect(png.readUInt32BE(16)).toBe(size);
    expect(png.readUInt32BE(20)).toBe(size);
    const idat = png.indexOf('IDAT');
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const pixel = (x: number, y: number) => [
      ...rows.subarray(y * (size * 4 + 1) + 1 + x * 4).subarray(0, 4),
    ];
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(14, 14)).toEqual([0xef, 0x44, 0x44, 255]);
    expect(pixel(34, 34)).toEqual([0x38, 0xbd, 0xf8, 255]);
  });
});
