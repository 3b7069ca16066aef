// Sizes shared by the page script and the app's side of the bridge. No imports here: the page
// bundle pulls this file in and must stay self-contained.

/** A request body above this many bytes goes in pieces instead of one "req". */
export const BIG = 262144;
/** Length of one piece of a transfer. */
export const PART = 524288;
/** Share of an upload's progress that the hand-over from the page to the app takes. */
export const HANDOVER = 0.15;
/** Longest base64 slice of one picked photo per injected call. */
export const PICK_SLICE = 262144;
/** Longest diagnostics line the page may post. */
export const LOG_MAX = 300;
