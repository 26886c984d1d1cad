/** The member's bank card as the wallet payload carries it; empty fields when there is none. */
export interface BankData {
  id?: number | string;
  realname?: string;
  card_number?: string;
  depoit?: string;
}
