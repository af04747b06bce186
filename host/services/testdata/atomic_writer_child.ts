// Rewrites one file for ever, alternating its contents, until it is killed.
// argv: data root, target path relative to it, size in bytes.
import { NodeFileSystem } from '../file_system';

const [root, target, sizeText] = process.argv.slice(2);
const fs = new NodeFileSystem({ root, documents: `${root}/documents`, support: `${root}/support`, temp: `${root}/temp` });
const buffer = Buffer.alloc(Number(sizeText));

for (let i = 0; ; i++) {
  buffer.fill(i % 2 === 0 ? 0x55 : 0xaa);
  await fs.writeBytes(target, buffer);
  process.stdout.write(`wrote ${i}\n`);
}
