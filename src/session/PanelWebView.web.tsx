// The panel's web view where the app's views are drawn by react-native-web (the desktop host):
// a frame under the panel origin. The host serves the frame its document, runs the bridge in
// it, hears its messages with their sender and decides its navigations, as the native web view
// does on the phone.

import { PANEL_ORIGIN } from '../types';
import { PanelShell, useFirstLoadEnd } from './panelShell';
import type { PanelWebViewProps } from './PanelWebView';

export type { PanelWebViewProps } from './PanelWebView';

/** One frame per document: `html` names the document the host holds for it. */
export function PanelWebView({ html, hidden, host }: PanelWebViewProps) {
  const onLoad = useFirstLoadEnd(host);
  return (
    <PanelShell hidden={hidden}>
      <iframe key={html} src={PANEL_ORIGIN} title="panel" style={FRAME} onLoad={onLoad} />
    </PanelShell>
  );
}

// A DOM element's own style, not a React Native one.
const FRAME = { border: 0, width: '100%', height: '100%', background: 'transparent' } as const;
