// The drain of the outbox: rows left by earlier failures, for every chat, sent oldest
// first when a conversation opens. A row being sent elsewhere right now is skipped; a row
// the service refuses stays for next time; a file row whose file has gone is dropped.
import { Api } from '../../api/api';
import { DatabaseHelper, type OutboxEntry } from '../../store/database-helper';
import { attachmentFiles } from './attachment-files';
import { claimOutboxRow, releaseOutboxRow } from './outbox-in-flight';
import { idText } from './message-record';
import { carriesFile } from '@mirelune/protocol';

/** Types whose message is a file: without the file there is nothing to send. */

/** Sends every row it can; answers the receivers whose rows went out. */
export async function drainOutbox(): Promise<ReadonlySet<string>> {
  const delivered = new Set<string>();
  let rows: OutboxEntry[];
  try {
    rows = await DatabaseHelper.instance.getQueue();
  } catch (e) {
    console.log('Retry failed: ' + String(e));
    return delivered;
  }
  for (const row of rows) {
    const tempId = idText(row.temp_id);
    if (!claimOutboxRow(tempId)) continue; // being sent right now
    try {
      const file = row.file_path ? await attachmentFiles().read(row.file_path) : null;
      if (!file && carriesFile(row.type)) {
        // A file message whose file has gone would arrive as a broken attachment.
        console.log('Retry dropped, the attachment is gone: ' + tempId);
        await DatabaseHelper.instance.removeByTempId(tempId);
        continue;
      }
      if (file) await Api.sendMessage(row.receiver, '', row.type, file, row.reply_to_id ?? null, tempId, row.duration ?? null);
      else await Api.sendMessage(row.receiver, row.message ?? '', row.type, null, row.reply_to_id ?? null, tempId);
      await DatabaseHelper.instance.removeByTempId(tempId);
      if (file) await attachmentFiles().remove(file.path); // sent: its kept copy is not needed again
      delivered.add(row.receiver);
    } catch (e) {
      console.log('Retry failed: ' + String(e));
    } finally {
      releaseOutboxRow(tempId);
    }
  }
  return delivered;
}
