// "Share diagnostics": both sessions' log lines with what identifies the app, the device and
// the route, as one text file through the share sheet. Whatever could sign in to the device, or
// to anything else, is taken out first: the file leaves the phone.

import type { FileStore, Share } from '../platform/ports';
import { join } from '../util/path';
import { utcDate } from './diag';
import { redact } from './redact';

const DIAG_SHARE_DIR = 'diagnostics';

export interface DiagReportInput {
  version: string;
  /** The device's id, or null while no device is known. */
  device: string | null;
  /** "wi-fi 192.168.1.5", "bluetooth", or null without a link. */
  route: string | null;
  /** When the report is made, ms since 1970. */
  now: number;
  lines: readonly string[];
  previous: readonly string[];
  /** Texts to take out wherever they stand (the session's password and "user:pass"). */
  secrets?: readonly string[];
}

/** The file's text; the log itself is English, and so is this. */
export function diagReport(r: DiagReportInput): string {
  const head = [
    `halvane diagnostics ${new Date(r.now).toISOString()}`,
    `app ${r.version}`,
    `device ${r.device ?? 'none'}`,
    `route ${r.route ?? 'none'}`,
  ];
  const block = (title: string, lines: readonly string[]) => [
    '',
    `${title} (${lines.length} lines, newest first)`,
    ...(lines.length > 0 ? lines : ['-']),
  ];
  const text = [
    ...head,
    ...block('this session', r.lines),
    ...block('previous session', r.previous),
    '',
  ].join('\n');
  // The lines were redacted as they were noted; once more, for the lines of an older version's
  // file and the password typed into the form since.
  return redact(text, r.secrets);
}

/** The file name, one per day; a later share the same day replaces it. */
function diagFileName(now: number): string {
  return `halvane-diagnostics-${utcDate(now)}.txt`;
}

/** Writes the report into the cache folder and opens the share sheet with it. */
export async function shareDiagReport(
  deps: { files: FileStore; share: Share },
  input: DiagReportInput,
  title: string,
): Promise<void> {
  const { files, share } = deps;
  const dir = join(files.cacheDir, DIAG_SHARE_DIR);
  await files.makeDir(dir);
  const file = join(dir, diagFileName(input.now));
  await files.writeText(file, diagReport(input));
  await share.shareFile(file, { mimeType: 'text/plain', title });
}
