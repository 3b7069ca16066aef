/*
 * Checks the diagnostics report at two levels: first its exact text, entry by entry, then its way
 * through a file in the cache folder to the share sheet. Both tests start from one input whose
 * password also stands in a log line, so both show that the secret is gone from the text that
 * leaves the phone.
 */
import { MemoryFiles } from '../../test/support/memoryFiles';
import { diagReport, shareDiagReport, type DiagReportInput } from './diagShare';

const R = '[redacted]';

describe('the report', () => {
  const input: DiagReportInput = {
    version: 'v2.1.0 (31)',
    device: 'HV-4711',
    route: 'wi-fi 192.168.1.20',
    now: Date.UTC(2026, 0, 15, 9, 30),
    lines: ['10:30:00 POST /login pass=hunter22 -> 200', '10:29:59 app v2.1.0 (31)'],
    previous: ['09:00:00 js error: boom'],
    secrets: ['hunter22'],
  };

  it('holds version, device, route and both sessions, newest first, with secrets taken out', () => {
    // The last empty entry is the report's closing newline, which split turns into an empty
    // string.
    expect(diagReport(input).split('\n')).toEqual([
      'halvane diagnostics 2026-01-15T09:30:00.000Z',
      'app v2.1.0 (31)',
      'device HV-4711',
      'route wi-fi 192.168.1.20',
      '',
      'this session (2 lines, newest first)',
      `10:30:00 POST /login pass=${R} -> 200`,
      '10:29:59 app v2.1.0 (31)',
      '',
      'previous session (1 lines, newest first)',
      '09:00:00 js error: boom',
      '',
    ]);
  });

  it('goes to the share sheet as a text file in the cache folder', async () => {
    const files = new MemoryFiles();
    const shared: Array<{ path: string; text: string; mimeType: string; title?: string }> = [];
    const share = {
      // Reads the file during the share call, so a report written too late, or without being
      // awaited, would fail here.
      shareFile: async (path: string, o: { mimeType: string; title?: string }) => {
        shared.push({ path, text: await files.readText(path), ...o });
      },
    };
    await shareDiagReport(
      { files, share },
      { ...input, device: null, route: null, previous: [] },
      'Share diagnostics',
    );
    expect(shared).toHaveLength(1);
    const [s] = shared;
    expect(s).toMatchObject({ mimeType: 'text/plain', title: 'Share diagnostics' });
    expect(s?.path).toBe(`${files.cacheDir}/diagnostics/halvane-diagnostics-2026-01-15.txt`);
    expect(s?.text).toContain('device none\nroute none\n');
    // An empty session still gets its heading, with "-" in place of lines.
    expect(s?.text).toContain('previous session (0 lines, newest first)\n-\n');
    expect(s?.text).not.toContain('hunter22');
  });
});
