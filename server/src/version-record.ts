import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { AppVersionSetting } from './config.ts';

export const VERSION_FILE = 'version.json';

const versionText = z.string().regex(/^\d+(\.\d+)*$/);

/** What an operator may write into DATA_DIR/version.json. */
const versionRecord = z.object({
  platform: z.string().optional(),
  latest_version: versionText,
  min_version: versionText.optional(),
  change_log: z.string().optional(),
  update_url: z.string().url().optional(),
});

export type VersionRecord = z.infer<typeof versionRecord>;

/**
 * The update information for a platform: from the environment when set there, else from
 * DATA_DIR/version.json (read at every request, so edits apply without a restart).
 * None, or a record that does not validate, means there is no update.
 */
export function readVersionRecord(
  dataDir: string,
  fromEnv: AppVersionSetting | null,
  platform: string,
  warn: (message: string) => void,
): VersionRecord | null {
  let raw: unknown = fromEnv;
  let source = 'environment';
  if (!raw) {
    source = path.join(dataDir, VERSION_FILE);
    let text: string;
    try {
      text = fs.readFileSync(source, 'utf8');
    } catch {
      return null;
    }
    try {
      raw = JSON.parse(text);
    } catch {
      warn(`${source} is not valid JSON; answering no update`);
      return null;
    }
  }
  const parsed = versionRecord.safeParse(raw);
  if (!parsed.success) {
    warn(`version record from ${source} is invalid (${parsed.error.issues[0]?.path.join('.')}); answering no update`);
    return null;
  }
  const recordPlatform = parsed.data.platform ?? 'android';
  return recordPlatform === platform ? parsed.data : null;
}
