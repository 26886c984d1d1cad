// Field validators shared by every form. Each returns true or the one message the page toasts;
// messages are assembled from the field's name so one rule serves many forms.
import { isAmount, wholeYuan } from './money';

/** One of a form's checks: true, or the message the page toasts. */
export type Check = () => true | string;

/** The message of a form's first failing check, run in order (the later ones do not run); null when all pass. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const check of checks) {
    const result = check();
    if (result !== true) return result;
  }
  return null;
}

/** What a form field can hold: input text, or a number some forms keep amounts in. */
export type FieldValue = string | number | boolean | null | undefined;

/** Absent, empty, zero or false: the member has entered nothing. */
function missing(value: FieldValue): boolean {
  return !value;
}

function trimmed(value: FieldValue): string {
  return value == null ? '' : String(value).trim();
}

const MOBILE = /^(1[3-9]\d{9}|852[569]\d{7})$/;
const DIGITS = /^\d+$/;
const USERNAME = /^[A-Za-z][A-Za-z0-9]{4,19}$/;
const USERCARD = /^[A-Za-z]{2}\d{4}$/;
const ZH_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
const REGION_PROMPT = '请选择地区';

export function checkPhone(value: FieldValue, name = '手机号'): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '') return '请输入' + name;
  if (text.length !== 11) return name + '长度必须是11位';
  if (!DIGITS.test(text)) return name + '必须全是数字';
  if (!MOBILE.test(text)) return '请输入正确的' + name;
  return true;
}

export function checkUsername(value: FieldValue, name = '用户名', min = 5, max = 20): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '') return '请输入' + name;
  if (text.length < min) return name + '长度不得小于' + min + '位';
  if (text.length > max) return name + '长度不得大于' + max + '位';
  if (!USERNAME.test(text)) return name + '是以字母开头的字母数字的组合';
  return true;
}

export function checkUsercard(value: FieldValue, name = '用户ID'): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '') return '请输入' + name;
  if (text.length !== 6) return name + '长度必须是6位';
  if (!USERCARD.test(text)) return '请输入正确的' + name;
  return true;
}

export function checkCode(value: FieldValue, name = '验证码', length = 6): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '') return '请输入' + name;
  if (text.length !== length) return name + '长度必须是' + length + '位';
  if (!DIGITS.test(text)) return name + '必须全是数字';
  return true;
}

/** Note the order: the lengths come before the field name. */
export function checkPassword(value: FieldValue, min = 5, max = 20, name = '密码'): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '') return '请输入' + name;
  if (text.length < min) return name + '长度必须大于' + min + '位';
  if (text.length > max) return name + '长度必须小于' + max + '位';
  return true;
}

/** Exact comparison; emptiness is the password check's business. */
export function checkPasswordPassconf(
  password: FieldValue,
  passconf: FieldValue,
  passwordName = '新密码',
  passconfName = '确认新密码',
): true | string {
  if (passconf !== password) return passconfName + '必须和' + passwordName + '保持一致';
  return true;
}

/** Two to four Chinese characters whatever bounds are passed; the bounds only word the message. */
export function checkZhName(value: FieldValue, name = '姓名', min = 2, max = 4): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '') return '请输入' + name;
  if (!ZH_NAME.test(text)) return name + '必须是' + min + '-' + max + '个汉字';
  return true;
}

/** A region picker's value; its untouched prompt counts as nothing chosen. */
export function checkPca(value: FieldValue, name = '所在地区'): true | string {
  const text = trimmed(value);
  if (missing(value) || text === '' || text === REGION_PROMPT) return '请输入' + name;
  return true;
}

/** Not trimmed: blanks are an answer here. */
export function checkNotEmpty(value: FieldValue, name: string): true | string {
  if (missing(value)) return '请输入' + name;
  return true;
}

/** An amount with at most two decimals; 0.00 passes, so callers needing a positive amount check that. */
export function checkMoney(value: FieldValue, name = '金额'): true | string {
  const text = trimmed(value);
  if (text === '') return '请输入' + name;
  if (!isAmount(text)) return '请输入正确的' + name;
  return true;
}

/** Withdrawals go in whole multiples of 50, from 100 up. */
export function checkWtdMoney(value: FieldValue, name = '金额'): true | string {
  const text = value == null ? '' : String(value);
  const whole = wholeYuan(text);
  if (Number(text) !== whole) return name + '不支持小数';
  if (whole < 100) return name + '不得小于100';
  if (whole % 50 !== 0) return name + '只能是50的倍数';
  return true;
}
