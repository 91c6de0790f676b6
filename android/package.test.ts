import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndroid, readServerUrl } from '../scripts/build-android.js';
import { iconPng } from '../scripts/icon.js';
import { platformReferences } from './dexReferences.js';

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
    expect(badging).toContain("uses-permission: name='android.permission.INTERNET'");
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

  it('uses no platform class, method or field newer than its minSdk', () => {
    const minSdk = Number(
      /sdkVersion:'(\d+)'/.exec(tool('aapt', 'dump', 'badging', builds.http.apk))?.[1],
    );
    const levels = new Map<string, number>();
    for (const line of readFileSync(path.join(HERE, 'platform-apis.txt'), 'utf8').split('\n')) {
      const [level, reference] = line.trim().split(/\s+/);
      if (level && reference && !level.startsWith('#')) levels.set(reference, Number(level));
    }
    const used = platformReferences(tool('dexdump', '-d', builds.http.apk));
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((reference) => !levels.has(reference))).toEqual([]);
    expect(used.filter((reference) => (levels.get(reference) ?? 0) > minSdk)).toEqual([]);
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

describe('the origin rule and the address check on the host JVM', () => {
  it('passes every case', () => {
    const classes = path.join(scratch, 'jvm');
    const sources = [
      'src/app/velquor/ServerAddress.java',
      'src/app/velquor/LinkRule.java',
      'test/app/velquor/LinkRuleTest.java',
    ];
    tool(
      'javac',
      '-encoding',
      'UTF-8',
      '-d',
      classes,
      ...sources.map((file) => path.join(HERE, file)),
    );
    const run = spawnSync('java', ['-cp', classes, 'app.velquor.LinkRuleTest'], {
      encoding: 'utf8',
    });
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
