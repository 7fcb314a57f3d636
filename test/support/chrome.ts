import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { extract } from 'tar-fs';
import { isProgram } from './programs.js';

/*
 * Chromium to drive: CHROME_PATH, else a chromium-like program on PATH, else the build shipped in
 * the @sparticuz/chromium package. The packaged one is brotli-compressed; it is unpacked once into
 * node_modules/.cache together with the NSS libraries and fonts it needs, so a machine with only
 * Node.js can run the browser tests.
 */

const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROME_PATH, else the first chromium-like program on PATH; null when there is none. */
export function systemChrome(): string | null {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROME_PATH points to "${fromEnv}", which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of SYSTEM_NAMES) {
      const candidate = path.join(dir, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

const require = createRequire(import.meta.url);

function packageDir(): string {
  return path.dirname(path.dirname(require.resolve('@sparticuz/chromium')));
}

/** Where the packaged build is unpacked, one folder per package version. */
export function packagedChromeDir(): string {
  const version = (
    JSON.parse(fs.readFileSync(path.join(packageDir(), 'package.json'), 'utf8')) as { version: string }
  ).version;
  const root = path.resolve(path.dirname(require.resolve('tar-fs')), '..', '.cache', 'velaria-chromium');
  return path.join(root, version);
}

/** Streams a brotli file, decompressed, into `to`. */
const unbrotli = (file: string, to: NodeJS.WritableStream) =>
  pipeline(fs.createReadStream(file), createBrotliDecompress(), to);

let preparing: Promise<string> | undefined;

/** Unpacks the packaged build unless done already; answers its executable. */
export function preparePackagedChrome(): Promise<string> {
  preparing ??= (async () => {
    const dir = packagedChromeDir();
    const exe = path.join(dir, 'chromium');
    if (fs.existsSync(exe)) return exe;
    // Unpack beside the final folder and rename, so concurrent runs never see half a browser.
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const work = fs.mkdtempSync(`${dir}.part-`);
    const bin = path.join(packageDir(), 'bin');
    await Promise.all([
      unbrotli(
        path.join(bin, 'chromium.br'),
        fs.createWriteStream(path.join(work, 'chromium'), { mode: 0o755 }),
      ),
      // GL fallback libraries are looked up beside the executable.
      unbrotli(path.join(bin, 'swiftshader.tar.br'), extract(work)),
      // NSS, which the build links against and a bare system does not have.
      unbrotli(path.join(bin, 'al2023.tar.br'), extract(work)),
      unbrotli(path.join(bin, 'fonts.tar.br'), extract(work)),
    ]);
    fs.writeFileSync(
      path.join(work, 'fonts.conf'),
      `<?xml version="1.0"?>\n<fontconfig>\n  <dir>${path.join(dir, 'fonts')}</dir>\n  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      fs.renameSync(work, dir);
    } catch (err) {
      fs.rmSync(work, { recursive: true, force: true });
      if (!fs.existsSync(exe)) throw err;
    }
    return exe;
  })();
  return preparing;
}

/** Executable and environment for playwright-core's launch options. */
export interface ChromeLaunch {
  executablePath: string;
  env?: Record<string, string>;
}

/** The packaged build with the libraries and fonts it brought; it must have been prepared. */
export function packagedChromeLaunch(): ChromeLaunch {
  const dir = packagedChromeDir();
  const executablePath = path.join(dir, 'chromium');
  if (!fs.existsSync(executablePath))
    throw new Error(
      'the packaged Chromium is not unpacked yet; run the tests through Vitest, whose set-up unpacks it',
    );
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  const libs = path.join(dir, 'lib');
  env['LD_LIBRARY_PATH'] = env['LD_LIBRARY_PATH']
    ? `${libs}${path.delimiter}${env['LD_LIBRARY_PATH']}`
    : libs;
  env['FONTCONFIG_FILE'] = path.join(dir, 'fonts.conf');
  return { executablePath, env };
}

/** The browser the tests launch: a system one when there is one, else the packaged build. */
export function chromeLaunch(): ChromeLaunch {
  const system = systemChrome();
  return system ? { executablePath: system } : packagedChromeLaunch();
}
