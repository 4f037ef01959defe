// Makes sure the browser tests have a Chromium; installs Debian's package when it can.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.ts';

const found = findChromium();
if (found) process.exit(0);

if (process.env.CHROME_PATH) {
  console.error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable browser.`);
  process.exit(1);
}

const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
if (!canInstall) {
  console.error(
    'The browser tests need Chromium and none was found on PATH.\n' +
      'Install it (on Debian: sudo apt-get install chromium) or set CHROME_PATH to its executable.',
  );
  process.exit(1);
}

console.log('Chromium not found: installing Debian package "chromium"…');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
execFileSync(
  'apt-get',
  ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'],
  {
    stdio: 'inherit',
    env,
  },
);
if (!findChromium()) {
  console.error('Chromium was installed but is still not on PATH.');
  process.exit(1);
}
