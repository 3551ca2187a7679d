/**
 * Lists the framework's files in a built index.html (framework-files.ts):
 * `tsx scripts/write-framework-files.ts <directory of index.html>`.
 */
import { writeFileList } from './framework-files';

const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx scripts/write-framework-files.ts <directory of index.html>');
void writeFileList(dir).then((files) =>
  console.log(`index.html lists the framework's ${files.length} files for preloading.`),
);
