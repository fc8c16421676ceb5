// QR images for the screens: drawn here as a 200 x 200 PNG; the web-service address only when
// no QR library can be loaded.

const QR_SIZE = 200;

type Drawer = (text: string, opts: { width: number; margin: number; type: 'image/png' }) => Promise<string>;

/** The QR library's PNG drawer, or nothing when it cannot be loaded (the module loader caches it). */
const loadDrawer = (): Promise<Drawer | undefined> =>
  import('qrcode').then(
    (m) => (m.default?.toDataURL ?? m.toDataURL) as Drawer,
    () => undefined,
  );

/** The web service's address for the text: its base, /v1/create-qr-code/, size and data. */
export function qrServiceAddress(base: string, text: string): string {
  const b = base.replace(/\/+$/, '');
  const path = b.endsWith('/v1/create-qr-code') ? `${b}/` : `${b}/v1/create-qr-code/`;
  return `${path}?size=${QR_SIZE}x${QR_SIZE}&data=${encodeURIComponent(text)}`;
}

/** A data address of the PNG; a text that cannot be drawn (too long for a QR code) fails. */
export async function generateQrCode(text: string, serviceBase: string, draw?: Drawer | null): Promise<string> {
  const d = draw === undefined ? await loadDrawer() : draw ?? undefined;
  if (!d) return qrServiceAddress(serviceBase, text);
  return d(text, { width: QR_SIZE, margin: 1, type: 'image/png' });
}
