/*
 * Checks the start-up helpers against files planted in a temporary directory, which most calls
 * receive as their root so that the repository's own client and var/ stay out of play. The
 * freshness cases choose modification times and stamps by hand, while the build cases let
 * buildClient spawn a real Node process in place of vite. The address cases pass a fixed interface
 * table, so their results do not depend on the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientBuildError, buildClient, clientIsFresh, reachableAddresses, reset } from './start_utils';
import type { BuildCommand } from './start_utils';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-start-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The time is set after the write, because writing stamps the file with the present moment. The
 * absolute path comes back for later checks.
 */
function write(rel: string, text = 'x', mtime?: Date): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}

const ENV = {
  VITE_SERVER_BASE_URL: 'http://localhost:8080',
  VITE_API_SECRET: 's',
  VITE_IM_SERVER_URL: 'ws://localhost:8080/im',
};
/**
 * Holds the two addresses that clientIsFresh compares; the API secret takes no part in freshness.
 */
const stamp = (env: Partial<typeof ENV> = ENV) =>
  JSON.stringify({
    VITE_SERVER_BASE_URL: env.VITE_SERVER_BASE_URL,
    VITE_IM_SERVER_URL: env.VITE_IM_SERVER_URL,
  });

describe('client build freshness', () => {
  // The build time lies a minute ahead for a reason: newestMtime also counts directories, and src/
  // gets the present time when a file is created in it. A build stamped with the present could
  // therefore look older than its sources.
  const old = new Date(Date.now() - 3600_000);
  const now = new Date(Date.now() + 60_000);

  it('is fresh when dist was built after every source for the same addresses', () => {
    write('src/main.tsx', 'x', old);
    write('dist/index.html', 'x', now);
    write('dist/.morvanti-build.json', stamp(), now);
    expect(clientIsFresh(path.join(root, 'dist'), ENV, root)).toBe(true);
  });

  it.each([
    ['dist is missing', () => write('src/main.tsx', 'x', old)],
    [
      'a source is newer than the build',
      () => {
        write('dist/index.html', 'x', old);
        // The stamp matches, so only the comparison of times can make this build stale.
        write('dist/.morvanti-build.json', stamp(), old);
        write('src/pages/home.tsx', 'x', now);
      },
    ],
    [
      'the build was made for another address',
      () => {
        // Here the times are in order and the port alone differs, 9000 against 8080, so the stamp
        // has to decide.
        write('src/main.tsx', 'x', old);
        write('dist/index.html', 'x', now);
        write(
          'dist/.morvanti-build.json',
          stamp({ ...ENV, VITE_SERVER_BASE_URL: 'http://localhost:9000' }),
          now,
        );
      },
    ],
  ])('is stale when %s', (_name, arrange) => {
    arrange();
    expect(clientIsFresh(path.join(root, 'dist'), ENV, root)).toBe(false);
  });
});

describe('client build', () => {
  // a stand-in build: a Node script that writes index.html into the output folder or fails like vite
  const nodeBuild =
    (script: string): BuildCommand =>
    (clientDir) => ({ command: process.execPath, args: ['-e', script, clientDir] });
  // With node -e there is no script path in argv, so the output folder passed after the script is
  // argv[1].
  const good = nodeBuild(
    "require('fs').writeFileSync(require('path').join(process.argv[1], 'index.html'), 'new')",
  );
  const broken = nodeBuild(
    'console.error(\'[vite]: Rollup failed to resolve import "./gone" from "src/main.tsx"\'); process.exit(1)',
  );

  it('stamps a good build, so the next start finds it fresh', () => {
    const dist = path.join(root, 'dist');
    fs.mkdirSync(dist);
    // No client input exists under this root, and newestMtime gives 0 for a missing path; the
    // result rests on index.html and the stamp that buildClient writes after exit code 0.
    buildClient(dist, ENV, good, root);
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('new');
    expect(clientIsFresh(dist, ENV, root)).toBe(true);
  });

  it('stops with the build error instead of going on with the previous build', () => {
    const dist = path.join(root, 'dist');
    write('dist/index.html', 'previous');
    // Stays undefined if buildClient returns normally, which fails the class check below.
    let thrown: unknown;
    try {
      buildClient(dist, ENV, broken, root);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ClientBuildError);
    expect((thrown as Error).message).toContain('客户端构建失败（退出码 1）');
    expect((thrown as Error).message).toContain('failed to resolve import "./gone"');
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('previous');
  });

  it('stops when the build command cannot be run at all', () => {
    // spawnSync reports a missing executable through its error field instead of throwing, and
    // buildClient has to turn that into its own error.
    const missing: BuildCommand = () => ({ command: path.join(root, 'no-such-tool'), args: [] });
    expect(() => buildClient(path.join(root, 'dist'), ENV, missing, root)).toThrow(ClientBuildError);
  });
});

describe('reset', () => {
  it('removes the database files and objects under var/ and nothing outside it', () => {
    const db = write('var/morvanti.db');
    write('var/morvanti.db-wal');
    write('var/oss/avatar/1/a.jpg');
    const outside = write('elsewhere/keep.db');
    // No -shm file was written, so this also shows that an absent file does not stop the removal.
    reset(db, path.join(root, 'var', 'oss'), root);
    expect(fs.existsSync(db)).toBe(false);
    expect(fs.existsSync(path.join(root, 'var', 'morvanti.db-wal'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'var', 'oss'))).toBe(false);

    // The storage path starts in var/ but resolves to elsewhere/, the folder holding the kept
    // file. Deleting either argument would make the next check fail.
    reset(outside, path.join(root, 'var', '..', 'elsewhere'), root);
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('addresses to print', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
    ({
      address,
      family,
      internal,
      netmask: '',
      mac: '00:00:00:00:00:00',
      cidr: null,
    }) as os.NetworkInterfaceInfo;
  // Key order matters, since the expected addresses follow it. The undefined entry is allowed by
  // the type of os.networkInterfaces and must count as an empty list.
  const INTERFACES = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
    eth0: [nic('10.0.0.5', 'IPv4')],
    docker0: undefined,
  };

  // For a wildcard host, lo drops out as internal and fe80::1 as IPv6, leaving localhost and two
  // LAN addresses. A specific host never consults the table, and an IPv6 one needs brackets to
  // keep its colons apart from the port.
  it.each([
    [
      'every IPv4 interface',
      '0.0.0.0',
      ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.5:8080'],
    ],
    [
      'every interface (IPv6 wildcard)',
      '::',
      ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.5:8080'],
    ],
    ['loopback only', '127.0.0.1', ['http://localhost:8080']],
    ['one LAN address', '192.168.1.20', ['http://192.168.1.20:8080']],
    ['one IPv6 address', 'fd00::7', ['http://[fd00::7]:8080']],
  ])('listening on %s', (_name, host, expected) => {
    expect(reachableAddresses(host, 8080, INTERFACES)).toEqual(expected);
  });
});
