import type { Kysely } from 'kysely';
import validator from 'validator';
import type { Database } from '../../db/schema.ts';
import type { Outcome } from '../services.ts';
import type { CardCipher } from './cardCipher.ts';
import { stamp } from '../time.ts';

/*
 * One bank card per member. The holder's name and the bank are checked as the card form checks
 * them; the number must be 12 to 19 digits with a valid Luhn check digit. The number is kept
 * sealed (cardCipher.ts) and opened only for its owner's form and the operator who pays it.
 */

export const MSG_NO_CARD = '请先补充银行卡信息';
const MSG_NAME_EMPTY = '请输入持卡人姓名';
const MSG_NAME = '持卡人姓名必须是2-4个汉字';
const MSG_NUMBER_EMPTY = '请输入银行卡号';
const MSG_NUMBER = '银行卡号必须是12到19位数字';
const MSG_LUHN = '银行卡号有误，请核对后重新输入';
const MSG_BANK_EMPTY = '请输入开户银行';
const MSG_BANK_LONG = '开户银行不能超过30个字';
const MSG_NOT_YOURS = '银行卡信息不存在';

const ZH_NAME = /^[\u4e00-\u9fa5]{2,4}$/;

export interface BankCard {
  id: number;
  realname: string;
  card_number: string;
  depoit: string;
}

/** Card numbers are written with blanks between groups as often as not; the digits are the number. */
export function cardDigits(text: string): string {
  return text.replace(/[\s-]/g, '');
}

/** Whether the digits form a card number: 12 to 19 digits with a valid Luhn check digit. */
export function cardNumberProblem(digits: string): string | null {
  if (digits === '') return MSG_NUMBER_EMPTY;
  if (!/^\d{12,19}$/.test(digits)) return MSG_NUMBER;
  return validator.isLuhnNumber(digits) ? null : MSG_LUHN;
}

/** "6222 **** **** 0123": the first four and last four digits, for any reply but the owner's form. */
export function maskCardNumber(number: string): string {
  if (number.length < 8) return '****';
  return `${number.slice(0, 4)} **** **** ${number.slice(-4)}`;
}

/** The member's card with its number opened. */
export async function memberCard(db: Kysely<Database>, memberId: number, cipher: CardCipher): Promise<BankCard | undefined> {
  const card = await db
    .selectFrom('bank_cards')
    .select(['id', 'realname', 'card_number', 'depoit'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return card && { ...card, card_number: cipher.open(card.card_number) };
}

export async function hasCard(db: Kysely<Database>, memberId: number): Promise<boolean> {
  return (await db.selectFrom('bank_cards').select('id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

export interface CardInput {
  /** the card the form was built with; null when the form had none */
  id: number | null;
  realname: string;
  card_number: string;
  depoit: string;
}

/** Records the member's card, or replaces it: the id, when sent, must be the member's own card. */
export async function saveCard(
  db: Kysely<Database>,
  memberId: number,
  input: CardInput,
  now: Date,
  cipher: CardCipher,
): Promise<Outcome<{ card: BankCard }>> {
  const realname = input.realname.trim();
  if (realname === '') return { ok: false, msg: MSG_NAME_EMPTY };
  if (!ZH_NAME.test(realname)) return { ok: false, msg: MSG_NAME };
  const digits = cardDigits(input.card_number);
  const problem = cardNumberProblem(digits);
  if (problem) return { ok: false, msg: problem };
  const depoit = input.depoit.trim();
  if (depoit === '') return { ok: false, msg: MSG_BANK_EMPTY };
  if ([...depoit].length > 30) return { ok: false, msg: MSG_BANK_LONG };

  const at = stamp(now);
  const sealed = cipher.seal(digits);
  if (input.id !== null) {
    // the card the form was built with, and only if it is this member's
    const card = await db
      .updateTable('bank_cards')
      .set({ realname, card_number: sealed, depoit, updated_at: at })
      .where('id', '=', input.id)
      .where('member_id', '=', memberId)
      .returning('id')
      .executeTakeFirst();
    return card ? { ok: true, card: { id: card.id, realname, card_number: digits, depoit } } : { ok: false, msg: MSG_NOT_YOURS };
  }
  // one card per member: a form built before the card existed replaces it
  const card = await db
    .insertInto('bank_cards')
    .values({ member_id: memberId, realname, card_number: sealed, depoit, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ realname, card_number: sealed, depoit, updated_at: at }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, card: { id: card.id, realname, card_number: digits, depoit } };
}
