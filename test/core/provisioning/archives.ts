import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as tar from 'tar';
import yazl from 'yazl';
import { gzipSync } from 'node:zlib';

/** Small real archives for installer tests. */
export async function tarGz(files: Record<string, string>, options: { links?: Record<string, string>; escape?: string } = {}): Promise<Buffer> {
  const work = mkdtempSync(join(tmpdir(), 'tellarin-tar-'));
  try {
    const root = join(work, 'root');
    mkdirSync(root);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    for (const [name, target] of Object.entries(options.links ?? {})) symlinkSync(target, join(root, name));
    // An entry named "../<escape>" that would land beside the target folder.
    if (options.escape) writeFileSync(join(work, options.escape), 'outside');
    const file = join(work, 'out.tar.gz');
    const entries = [...Object.keys(files).map((name) => name.split('/')[0]), ...Object.keys(options.links ?? {}), ...(options.escape ? [`../${options.escape}`] : [])];
    await tar.c({ gzip: true, file, cwd: root, preservePaths: true }, [...new Set(entries)]);
    return readFileSync(file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A ZIP file; `rename` swaps a same-length name in the raw bytes (to build entries a normal writer refuses). */
export function zip(files: Record<string, string>, options: { links?: Record<string, string>; rename?: [string, string] } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const archive = new yazl.ZipFile();
    // Links first, so that later files could be written through them.
    for (const [name, target] of Object.entries(options.links ?? {})) archive.addBuffer(Buffer.from(target), name, { mode: 0o120777 });
    for (const [name, text] of Object.entries(files)) archive.addBuffer(Buffer.from(text), name, { mode: 0o100644 });
    archive.end();
    const pieces: Buffer[] = [];
    archive.outputStream.on('data', (piece: Buffer) => pieces.push(piece));
    archive.outputStream.on('error', reject);
    archive.outputStream.on('end', () => {
      const data = Buffer.concat(pieces);
      if (options.rename) {
        const [from, to] = options.rename.map((name) => Buffer.from(name));
        for (let at = data.indexOf(from); at >= 0; at = data.indexOf(from, at + 1)) to.copy(data, at);
      }
      resolve(data);
    });
  });
}

/** A tar.gz written entry by entry in the given order, links included (to build archives no file tree can hold). */
export function rawTarGz(entries: Array<{ path: string; text?: string; link?: string }>): Buffer {
  const blocks: Buffer[] = [];
  for (const { path, text = '', link } of entries) {
    const body = Buffer.from(link === undefined ? text : '');
    const header = new tar.Header({ path, mode: link === undefined ? 0o644 : 0o777, size: body.length, mtime: new Date(0), type: link === undefined ? 'File' : 'SymbolicLink', linkpath: link });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  return gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)]));
}
