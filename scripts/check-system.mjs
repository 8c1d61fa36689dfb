// Stops the test run in its first second when the machine lacks what the tests drive.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return dir.length > 0;
    } catch {
      return false;
    }
  });

const missing = [];
if (!process.env.TAVELO_CORE && !onPath('xray') && !onPath('v2ray')) missing.push('a proxy core (xray or v2ray)');
if (!process.env.TAVELO_CHROMIUM && !onPath('chromium')) missing.push('chromium');
if (!onPath('openssl')) missing.push('openssl');
if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) missing.push('fonts-noto-color-emoji');
// The whole-machine tests run where they can (root); there they must not be skipped for a missing tool.
if (process.getuid?.() === 0 && !onPath('nft')) missing.push('nftables');
if (!onPath('gsettings') || !onPath('dbus-run-session'))
  missing.push('libglib2.0-bin and dbus (the system-proxy test)');
if (missing.length > 0) {
  console.error(`The tests need ${missing.join(', ')}: run npm run setup (it installs them with apt-get).`);
  process.exit(1);
}
