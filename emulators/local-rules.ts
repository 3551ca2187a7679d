/**
 * The database rules of the local stand-ins: the project's rules, for the origin of the local
 * video stand-in in place of the hosted service's, in a file of their own for the server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rulesText } from '../scripts/database-rules';

export interface LocalRulesFile {
  readonly file: string;
  remove(): Promise<void>;
}

export async function writeLocalRules(videoApiOrigin: string): Promise<LocalRulesFile> {
  const dir = await mkdtemp(join(tmpdir(), 'vestrano-rules-'));
  const file = join(dir, 'database.rules.json');
  await writeFile(file, rulesText(videoApiOrigin));
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}
