// Builds resources/skills.zip and resources/extensions.zip (the archives shipped with the application)
// from the sample catalogue. Idempotent: an archive newer than every file of its source is left alone.
import { createWriteStream, existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY_TIME = new Date('2024-01-01T00:00:00Z');

function filesOf(folder) {
  return readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return filesOf(path);
      return entry.isFile() ? [path] : [];
    });
}

// Entries sit under one top folder named like the archive: the installer unpacks that folder's content into the
// store, so a catalogue with a single package still lands as <store>/<package>/.
function build(source, target, top) {
  const files = filesOf(source);
  const newest = Math.max(statSync(source).mtimeMs, ...files.map((file) => statSync(file).mtimeMs));
  if (existsSync(target) && statSync(target).mtimeMs >= newest) return Promise.resolve(false);
  const zip = new yazl.ZipFile();
  for (const file of files) {
    const mode = statSync(file).mode & 0o111 ? 0o100755 : 0o100644;
    zip.addBuffer(readFileSync(file), `${top}/${relative(source, file).split(sep).join('/')}`, { mtime: ENTRY_TIME, mode });
  }
  zip.end();
  const temp = `${target}.tmp`;
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(temp)).once('close', () => {
      renameSync(temp, target);
      resolve(true);
    }).once('error', reject);
  });
}

for (const [folder, archive] of [['skills', 'skills.zip'], ['extensions', 'extensions.zip']]) {
  const source = join(root, 'catalogue', folder);
  if (!existsSync(source)) continue;
  if (await build(source, join(root, 'resources', archive), folder)) console.log(`[build-resources] wrote resources/${archive}`);
}
