/** A driver message that reports a frame of a page's WebSocket. */
export function isSocketFrameReport(text: string): boolean;

/** Relays each client to `target`, the driver server's address, leaving out the frame reports. */
export function startRelay(target: string): Promise<{ endpoint: string; close(): Promise<void> }>;
