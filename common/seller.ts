// Who sells, as every paper and file names the shop: once ZIMRA's configuration has reached the
// device, its registered name and VAT number hold; before that, what the Company page says.

interface SellerFields {
  company_name?: unknown;
  company_trade_name?: unknown;
  company_tin?: unknown;
  company_vat_number?: unknown;
  taxpayer_name?: unknown;
  taxpayer_tin?: unknown;
  vat_number?: unknown;
}

export interface Seller {
  /** The business as registered. */
  registered: string;
  /** The name it trades under, when that is another. */
  trade: string;
  tin: string;
  vat: string;
  /** The name customers know: the trade name, else the registered one. */
  shop: string;
}

const t = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

export function sellerOf(c: SellerFields): Seller {
  const fromZimra = !!t(c.taxpayer_name) || !!t(c.taxpayer_tin);
  const registered = (fromZimra && t(c.taxpayer_name)) || t(c.company_name) || 'Orvanta';
  const tradeName = t(c.company_trade_name) || t(c.company_name);
  const trade = tradeName && tradeName.toUpperCase() !== registered.toUpperCase() ? tradeName : '';
  return {
    registered,
    trade,
    tin: (fromZimra && t(c.taxpayer_tin)) || t(c.company_tin),
    // a trader ZIMRA gives no VAT number has none on paper, whatever the page says
    vat: fromZimra ? t(c.vat_number) : t(c.company_vat_number),
    shop: trade || registered,
  };
}

/** "TIN: 2000000001   VAT No: 220000001", or what of it there is. */
export const sellerNumbers = (s: Seller): string => [s.tin && `TIN: ${s.tin}`, s.vat && `VAT No: ${s.vat}`].filter(Boolean).join('   ');
