// Places the Feishu/Lark and Weixin channel plugins under resources/channel-plugins/, one gateway plugin folder each
// with its own node_modules; the reference catalogue serves them as extension packages.
// Idempotent: a folder that already holds its pinned version is left alone.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNpm } from './npm-run.mjs';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'channel-plugins');
const STAMP = '.tellarin-install.json';
// Raised when the way a plugin folder is prepared changes, so older folders are installed again.
const FORMAT = 3;

// Versions whose declared host range admits openclaw@2026.5.7: the Lark plugin asks for >=2026.5.4; the Weixin 2.1 line
// for >=2026.3.22 (the gateway skips 2.4, which asks for >=2026.5.12).
const PLUGINS = [
  { folder: 'openclaw-lark', name: '@larksuite/openclaw-lark', version: '2026.7.16' },
  { folder: 'openclaw-weixin', name: '@tencent-weixin/openclaw-weixin', version: '2.1.6', prepare: prepareWeixin },
];

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const writeJson = (file, value) => writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

function isInstalled(folder, version) {
  try {
    const stamp = readJson(join(folder, STAMP));
    return stamp.version === version && stamp.format === FORMAT;
  } catch {
    return false;
  }
}

function tsFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : tsFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

// Node 24's fetch, through the gateway's undici dispatcher, refuses a preset Content-Length ("fetch failed" on every
// request); the 2.4 line dropped the header for the same reason.
const CONTENT_LENGTH = '    "Content-Length": String(Buffer.byteLength(opts.body, "utf-8")),\n';

/**
 * The 2.1 line ships TypeScript only, which this gateway refuses: compile the whole tree into dist/, the runtime output
 * the gateway looks for (an entry there that imports the sources outside it fails to find `openclaw`).
 */
async function prepareWeixin(folder) {
  // Loaded only when a plugin is installed: importing the compiler costs a second.
  const { default: ts } = await import('typescript');
  const api = join(folder, 'src', 'api', 'api.ts');
  const source = readFileSync(api, 'utf8');
  if (!source.includes(CONTENT_LENGTH)) throw new Error('the Content-Length fix no longer applies to src/api/api.ts');
  writeFileSync(api, source.replace(CONTENT_LENGTH, ''));
  for (const file of tsFiles(folder)) {
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const out = join(folder, 'dist', relative(folder, file)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
  const pkg = readJson(join(folder, 'package.json'));
  // The plugin reads its name, version and app id from the package.json two levels above dist/src/api/.
  writeJson(join(folder, 'dist', 'package.json'), { name: pkg.name, version: pkg.version, type: pkg.type, ilink_appid: pkg.ilink_appid });
  pkg.openclaw.runtimeExtensions = ['./dist/index.js'];
  writeJson(join(folder, 'package.json'), pkg);
  // Without channelConfigs the gateway warns that the channel's settings have no schema before the plugin loads.
  const manifest = readJson(join(folder, 'openclaw.plugin.json'));
  manifest.channelConfigs = {
    'openclaw-weixin': { schema: { type: 'object', additionalProperties: true }, label: 'openclaw-weixin', description: 'Weixin channel configuration.' },
  };
  writeJson(join(folder, 'openclaw.plugin.json'), manifest);
}

/** npm installs the package with its dependencies beside it; the plugin folder gets them in its own node_modules. */
async function install({ folder, name, version, prepare }) {
  const work = mkdtempSync(join(target, `.tmp-${folder}-`));
  try {
    writeJson(join(work, 'package.json'), { name: 'channel-plugin-install', private: true });
    // Peers are left out: the gateway itself provides `openclaw` to its plugins.
    runNpm(['install', `${name}@${version}`, '--prefix', work, '--omit=dev', '--omit=peer', '--ignore-scripts', '--no-audit', '--no-fund', '--no-package-lock', '--loglevel=error']);
    const modules = join(work, 'node_modules');
    const plugin = join(work, 'plugin');
    renameSync(join(modules, ...name.split('/')), plugin);
    mkdirSync(join(plugin, 'node_modules'), { recursive: true });
    for (const entry of readdirSync(modules)) {
      if (entry === '.bin' || entry.startsWith('.package-lock')) continue;
      if (entry.startsWith('@') && readdirSync(join(modules, entry)).length === 0) continue;
      renameSync(join(modules, entry), join(plugin, 'node_modules', entry));
    }
    await prepare?.(plugin);
    writeJson(join(plugin, STAMP), { name, version, format: FORMAT });
    const final = join(target, folder);
    rmSync(final, { recursive: true, force: true });
    renameSync(plugin, final);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

mkdirSync(target, { recursive: true });
const missing = [];
for (const plugin of PLUGINS) {
  if (isInstalled(join(target, plugin.folder), plugin.version)) continue;
  console.log(`[install-plugins] installing ${plugin.name}@${plugin.version}`);
  try {
    await install(plugin);
  } catch (error) {
    missing.push(`${plugin.name}@${plugin.version} (${error.message})`);
  }
}
if (missing.length) {
  console.error(`[install-plugins] could not install ${missing.join(' and ')}; Tellarin still starts, but threads lack these channel plugins until \`npm run install-plugins\` succeeds.`);
} else {
  console.log(`[install-plugins] ${PLUGINS.map((p) => `${p.name}@${p.version}`).join(' and ')} are in resources/channel-plugins`);
}
