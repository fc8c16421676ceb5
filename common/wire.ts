// The wire between a page and the device host (WebSocket path /bridge).

export const BRIDGE_PATH = '/bridge';
/** Largest message either side accepts (a company logo travels as a data address). */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export type WireAnswer =
  | { id: number | null; ok: true; result: unknown }
  | { id: number | null; ok: false; error: string };

/** The event that has a page reload, to show the page the host serves instead of the screens (a damaged database). */
export const DAMAGE_EVENT = 'database-damaged';
