// The status strip over the panel and the large upload's overlay: every writer of their fields
// is made here. The link's progress reports and its loss reach the strip through this module;
// the transfer relay gets `transferWriter`, limited to the strip and the overlay.

import { stripFigures, type TransferPatch } from '../bridge/transfers';
import type { Localization } from '../services/i18n';
import type { SessionSnapshot, StoreWriter } from './store';

const UPLOAD_STRIP_OVER = 1048576;

type StripField =
  | 'statusStrip'
  | 'stripProgress'
  | 'uploadSent'
  | 'uploadHanded'
  | 'uploadOverlay'
  | 'uploadSeconds';

export class Strip {
  /** What the transfer relay writes: the strip's text and figures, the upload overlay. */
  readonly transferWriter: (patch: TransferPatch) => void;

  /** What the strip's transfer is, as its writer named it: a photo, a file. */
  private label = '';

  constructor(
    private readonly read: () => Pick<SessionSnapshot, 'statusStrip' | 'uploadOverlay'>,
    private readonly write: StoreWriter<StripField>,
    private readonly i18n: Pick<Localization, 't' | 'size'>,
  ) {
    this.transferWriter = (patch) => {
      // A text without figures names a new transfer; one with figures is its progress.
      if (patch.statusStrip !== undefined && patch.stripProgress === undefined) {
        this.label = patch.statusStrip;
      }
      write(patch);
    };
  }

  /** The link went down: whatever the strip told of went with it. */
  clear(): void {
    this.write({ statusStrip: '' });
  }

  /** The link's bytes of an upload sent so far. */
  uploadBytes(done: number, total: number): void {
    const shown = total > UPLOAD_STRIP_OVER && done < total;
    const size = (n: number) => this.i18n.size(n);
    this.write({
      statusStrip: shown
        ? `${this.i18n.t('sendingFile')} \u00b7 ${size(done)} / ${size(total)}`
        : '',
      stripProgress: shown ? { done, total } : null,
      ...(this.read().uploadOverlay ? { uploadSent: { done, total } } : {}),
    });
  }

  /** The link's bytes of a download received so far; only a strip already shown follows it. */
  received(got: number, total: number): void {
    const shown = this.read().statusStrip;
    if (shown === '') return;
    // Over the tunnel the download's bytes come only this way: they keep the strip's label.
    const label =
      this.label !== '' && shown.startsWith(this.label)
        ? this.label
        : this.i18n.t('downloadingPhoto');
    const size = (n: number) => this.i18n.size(n);
    this.write(stripFigures(label, got, total, size));
  }
}
