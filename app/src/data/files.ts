/**
 * The calls whose success is a file (the export). Apart from wire.ts: only the settings page
 * needs them, and it arrives as a chunk of its own.
 */
import type { ApiPath, CallParamsOf, ParamValue } from '@tallivo/protocol';
import { noteServiceReached } from './session';
import { offline, post, readAnswer, timedOut, unreadable, type Answer } from './wire';

/** A file the service sent as an attachment. */
export interface Download {
  blob: Blob;
  fileName: string;
}

/** The file name of an attachment's Content-Disposition header, or null when the answer is no attachment. */
export function attachmentName(header: string | null): string | null {
  if (!header || !/^\s*attachment\b/i.test(header)) return null;
  const m = /\bfilename="([^"]*)"/i.exec(header) ?? /\bfilename=([^;\s]+)/i.exec(header);
  return m?.[1] ? m[1] : 'download';
}

/** A call whose success is a file (the export); a refusal is sorted as any other answer. */
export async function callForFile<P extends ApiPath>(path: P, params: CallParamsOf<P>): Promise<Answer<Download>> {
  const sent = await post(path, params as Readonly<Record<string, ParamValue>>, {});
  if ('ok' in sent) return sent;
  const fileName = attachmentName(sent.response.headers.get('Content-Disposition'));
  if (sent.response.status === 200 && fileName !== null) {
    try {
      const blob = await sent.response.blob();
      noteServiceReached();
      return { ok: true, result: { blob, fileName } };
    } catch {
      return sent.limit.fired() ? timedOut() : offline();
    } finally {
      sent.limit.clear();
    }
  }
  const answer = await readAnswer<unknown>(sent.response, sent.sentTicket, sent.limit);
  // A success envelope without a file is no download either.
  return answer.ok ? unreadable() : answer;
}

