// The committed Android and iOS projects against what Capacitor generates from package.json: a
// bundle synced into both, every Capacitor plugin registered on both platforms, the permissions and
// Info.plist keys the app needs. Runs `npx cap sync` on a small bundle of its own and puts back the
// copied web bundle it replaced.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeBuildEnv } from './build_native';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const at = (p: string) => path.join(ROOT, p);
/**
 * The process ID sets this run's title apart, so finding it in a project's index.html shows that
 * this sync copied the bundle, not that an earlier one left it there.
 */
const MARK = `native-projects-test-${process.pid}`;

// what cap sync rewrites that git ignores: kept aside and put back, so a real build stays in place
const COPIED = [
  'android/app/src/main/assets/public',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'ios/App/App/public',
  'ios/App/App/capacitor.config.json',
];
// the committed files cap sync generates from package.json's plugins
const GENERATED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/Podfile',
];

/**
 * Temporary folder of this run: the small bundle sits in web, the files set aside in kept.
 */
let work: string;
let sync: ReturnType<typeof spawnSync>;
/**
 * Text of each generated file as it stood before the sync, by path. The tests compare against it
 * and afterAll writes it back, so it has to be filled before cap sync runs.
 */
const committed = new Map<string, string>();

/**
 * Gives undefined when git fails or cannot be started, for example outside a checkout; the
 * comparison of the two statuses is then skipped.
 */
function gitStatus(): string | undefined {
  const r = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return r.status === 0 ? r.stdout : undefined;
}
/**
 * Compared with a second status after the sync instead of with an empty one, so edits already
 * pending under android or ios don't fail the test.
 */
let statusBefore: string | undefined;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-native-'));
  const web = path.join(work, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>${MARK}</title>`);
  // A path that doesn't exist yet gets no kept copy, and afterAll takes that as the sign to leave
  // it absent.
  for (const p of COPIED)
    if (fs.existsSync(at(p))) fs.cpSync(at(p), path.join(work, 'kept', p), { recursive: true });
  for (const p of GENERATED) committed.set(p, fs.readFileSync(at(p), 'utf8'));
  statusBefore = gitStatus();
  // spawnSync doesn't throw on a failed command, so the outcome is stored for the first test to
  // judge. The command's 120 s limit is shorter than the hook's 150 s, which leaves time for the
  // copying around it.
  sync = spawnSync('npx', ['cap', 'sync'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, MORVANTI_NATIVE_WEB_DIR: web },
    timeout: 120_000,
  });
}, 150_000);

afterAll(() => {
  for (const p of COPIED) {
    // Removed even when nothing was kept, so the test bundle doesn't stay behind. Copying over the
    // existing folder would merge the two and leave files that only the sync had put there.
    fs.rmSync(at(p), { recursive: true, force: true });
    const kept = path.join(work, 'kept', p);
    if (fs.existsSync(kept)) fs.cpSync(kept, at(p), { recursive: true });
  }
  // a stale committed file is reported by the test below, not left rewritten in the tree
  for (const [p, text] of committed) fs.writeFileSync(at(p), text);
  // Has to come last, since the kept copies restored above live in this folder.
  fs.rmSync(work, { recursive: true, force: true });
});

/** The dependencies of package.json that are Capacitor plugins (they declare native sources). */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(fs.readFileSync(at('package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Reads each dependency's own package.json, so the packages must be installed; a missing one
  // throws here.
  return Object.keys(pkg.dependencies).filter((name) => {
    const dep = JSON.parse(fs.readFileSync(at(`node_modules/${name}/package.json`), 'utf8')) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return dep.capacitor !== undefined;
  });
}

describe('cap sync into the native projects', () => {
  it('succeeds and lands the bundle in both projects', () => {
    // The status is null when the command timed out or never started, which fails here too; stderr
    // becomes the failure message.
    expect(sync.status, String(sync.stderr)).toBe(0);
    for (const p of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html'])
      expect(fs.readFileSync(at(p), 'utf8')).toContain(MARK);
  });

  it('leaves the committed generated files as they are (else: run npx cap sync and commit them)', () => {
    // afterAll has not restored anything yet, so the files on disk still hold what the sync wrote.
    for (const [p, text] of committed) expect(fs.readFileSync(at(p), 'utf8'), p).toBe(text);
    // Catches other paths under android and ios that the sync changed or added. The status names
    // paths without their contents, so the text comparison above is still needed for a file that
    // was already modified.
    if (statusBefore !== undefined) expect(gitStatus()).toBe(statusBefore);
  });

  it('registers every Capacitor plugin of package.json on Android and iOS', () => {
    const plugins = capacitorPlugins();
    // Two known plugins must be found first; with an empty list the loop below would pass without
    // checking anything.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capgo/native-purchases']));
    const android = JSON.parse(
      fs.readFileSync(at('android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as {
      pkg: string;
      classpath: string;
    }[];
    // the Podfile's pods point at the plugins' folders under node_modules
    const pods = fs
      .readFileSync(at('ios/App/Podfile'), 'utf8')
      .split('\n')
      .map((line) => /^\s*pod '([^']+)', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/.exec(line))
      .filter((m) => m !== null)
      .map((m) => m[2]);
    const ios = JSON.parse(fs.readFileSync(at('ios/App/App/capacitor.config.json'), 'utf8')) as {
      packageClassList: string[];
    };
    for (const name of plugins) {
      expect(
        android.map((p) => p.pkg),
        `${name} on Android`,
      ).toContain(name);
      expect(pods, `${name} on iOS`).toContain(name);
    }
    // This list holds class names, which can't be matched to package names, so only a minimum
    // count and one known class are checked.
    expect(ios.packageClassList.length).toBeGreaterThanOrEqual(plugins.length);
    expect(ios.packageClassList).toContain('NativePurchasesPlugin');
  });

  it('asks for the permissions the app uses on Android', () => {
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      // Without this a lone uses-permission element would be parsed as an object, and the map call
      // below needs an array.
      isArray: (n) => n === 'uses-permission',
    });
    const doc = parser.parse(fs.readFileSync(at('android/app/src/main/AndroidManifest.xml'), 'utf8')) as {
      manifest: { 'uses-permission': Record<string, string>[] };
    };
    // Keyed by the short name: android.permission.CAMERA becomes CAMERA, while a name without that
    // prefix stays whole.
    const permissions = new Map(
      doc.manifest['uses-permission'].map((p) => [p['android:name'].replace('android.permission.', ''), p]),
    );
    for (const name of [
      'INTERNET',
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'CAMERA',
      'READ_MEDIA_IMAGES',
      'POST_NOTIFICATIONS',
    ])
      expect(permissions.has(name), name).toBe(true);
    // Android 13 replaced it with READ_MEDIA_IMAGES
    expect(permissions.get('READ_EXTERNAL_STORAGE')?.['android:maxSdkVersion']).toBe('32');
  });

  it('explains every iOS permission in Chinese and can hand a payment to Alipay and come back', () => {
    const info = plist.parse(fs.readFileSync(at('ios/App/App/Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;
    // One Chinese character is enough to pass; a missing key fails as well, because toMatch needs
    // a string.
    for (const key of [
      'NSMicrophoneUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ])
      expect(info[key], key).toMatch(/\p{Script=Han}/u);
    // iOS answers canOpenURL with false for schemes that aren't listed under this key.
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['alipay', 'alipays']));
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    expect(schemes).toContain('morvanti');
  });
});

describe('build:native settings', () => {
  // Supplies the secret and app ID, so the outcome of each case below depends on its addresses
  // alone.
  const base = { VITE_API_SECRET: 's', VITE_IM_APP_ID: '1' };
  it.each([
    [
      'https and wss',
      { VITE_SERVER_BASE_URL: 'https://api.example.com', VITE_IM_SERVER_URL: 'wss://im.example.com/im' },
      [],
    ],
    ['the IM address derived from an https server', { VITE_SERVER_BASE_URL: 'https://api.example.com' }, []],
    ['plain http on the device itself', { VITE_SERVER_BASE_URL: 'http://localhost:8080' }, []],
    ['plain http when allowed', { VITE_SERVER_BASE_URL: 'http://10.0.2.2:8080', NATIVE_ALLOW_HTTP: '1' }, []],
    ['plain http elsewhere', { VITE_SERVER_BASE_URL: 'http://api.example.com' }, ['VITE_SERVER_BASE_URL']],
    [
      'plain ws elsewhere',
      { VITE_SERVER_BASE_URL: 'https://api.example.com', VITE_IM_SERVER_URL: 'ws://im.example.com/im' },
      ['VITE_IM_SERVER_URL'],
    ],
    ['another scheme', { VITE_SERVER_BASE_URL: 'ftp://api.example.com' }, ['VITE_SERVER_BASE_URL']],
    ['no address', {}, ['VITE_SERVER_BASE_URL']],
  ])('%s', (_, env, refused) => {
    const r = nativeBuildEnv({ ...base, ...env });
    const errors = r.ok ? [] : r.errors;
    // An error starts with its variable's name, so "VITE_API_SECRET is not set" is reduced to
    // VITE_API_SECRET. An empty list means the settings were accepted.
    expect(errors.map((e) => e.split(' ')[0])).toEqual(refused);
  });

  it('drops the same-origin switch and the test bundle, and wants the secret and app ID', () => {
    const r = nativeBuildEnv({
      ...base,
      VITE_SERVER_BASE_URL: 'https://api.example.com',
      VITE_SAME_ORIGIN: 'true',
      MORVANTI_NATIVE_WEB_DIR: '/tmp/x',
    });
    // If the settings were refused, the expression is false and can't equal the array, so this
    // also checks that they were accepted.
    expect(r.ok && [r.env.VITE_SAME_ORIGIN, r.env.MORVANTI_NATIVE_WEB_DIR]).toEqual([undefined, undefined]);
    const missing = nativeBuildEnv({ VITE_SERVER_BASE_URL: 'https://api.example.com' });
    expect(missing.ok ? [] : missing.errors).toEqual([
      'VITE_API_SECRET is not set',
      'VITE_IM_APP_ID is not set',
    ]);
  });
});
