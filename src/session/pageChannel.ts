// The way to the page on screen: the web view that holds it (the relays' answers go into
// whichever one `pageView` names at the time), the send progress put into it, and what the
// relays keep for it (answers the panel loader fetched, when each path was last asked).

import { sentCall } from '../bridge/messages';
import type { PageView, Unsubscribe } from '../platform/ports';
import type { DeviceResponse } from '../types';

export class PageChannel {
  private view: PageView | null = null;
  /** Answers kept for the page by path. */
  readonly responseCache = new Map<string, DeviceResponse>();
  /** Plain path -> when the relay last sent a request for it; lives as long as the screen. */
  readonly lastRequestAt = new Map<string, number>();

  /** The web view showing the page now, if any. */
  get pageView(): PageView | null {
    return this.view;
  }

  /** The web view showing the page now; its detach lets go only while it is still this one. */
  attach(view: PageView | null): Unsubscribe {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  /** The bytes of the page's request that went to the device so far. */
  sent(sent: number, total: number): void {
    const page = this.view;
    // The call builder refuses a figure that is not finite; such a report has nothing to show.
    if (!page || !Number.isFinite(sent) || !Number.isFinite(total)) return;
    try {
      page.inject(sentCall(sent, total));
    } catch {
      // the web view went away meanwhile
    }
  }
}
