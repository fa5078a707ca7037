import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

// Where the browser journeys find Chromium, and how the test command gets one on a machine that has none.
// A browser only ever comes from the system's package manager; nothing is downloaded by the tests themselves.

export const INSTALL_HINT =
  'Chromium not found: install it (Debian or Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.';

/** The Chromium the journeys drive: CHROMIUM_PATH, then Debian's binary, then chromium on PATH; null when none. */
export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const c of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(c)) return c;
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() ||
      null
    );
  } catch {
    return null;
  }
}

/** Debian or Ubuntu, by the system's own description. */
function isDebianLike(): boolean {
  try {
    const os = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(os);
  } catch {
    return false;
  }
}

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** The prefix that runs a command as root here: none for root, "sudo -n" when sudo needs no password, else null. */
function rootPrefix(): string[] | null {
  if (process.getuid?.() === 0) return [];
  if (has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return null;
}

/**
 * Chromium for the journeys: the one found, or Debian's package installed with apt-get where this process may
 * install packages. Returns the binary, or a one-line reason why there is none.
 */
export function ensureChromium(): { path: string } | { error: string } {
  const found = findChromium();
  if (found) return { path: found };
  if (process.env.CHROMIUM_PATH)
    return { error: `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist. ${INSTALL_HINT}` };
  const prefix = rootPrefix();
  if (process.platform !== 'linux' || !isDebianLike() || !has('apt-get') || prefix === null)
    return { error: INSTALL_HINT };
  console.log("Chromium not found: installing Debian's chromium with apt-get");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]): boolean => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    return spawnSync(cmd, rest, { stdio: ['ignore', 'inherit', 'inherit'], env }).status === 0;
  };
  if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
    return { error: `apt-get could not install chromium. ${INSTALL_HINT}` };
  }
  const installed = findChromium();
  return installed ? { path: installed } : { error: `chromium was installed but not found. ${INSTALL_HINT}` };
}
