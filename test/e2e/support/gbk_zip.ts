import { writeFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import { zipBytes } from '../../archive/zip_writer.ts';

/** A zip of `names` stored in GBK without the UTF-8 flag, each file holding its name. */
export async function gbkZip(path: string, names: string[]): Promise<void> {
  await writeFile(path, zipBytes(names.map((name) => ({ name: iconv.encode(name, 'gbk'), data: name }))));
}
