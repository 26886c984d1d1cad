import { isMobileNumber } from './phone.ts';

/*
 * The form checks of the app with the same messages, for forms the server checks again: each
 * answers null when the value passes, or the message naming the field by its label.
 */

const ZH_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
/** what an untouched region picker shows */
const REGION_PROMPTS = new Set(['请选择地区', '请选择地址']);

export function zhNameProblem(value: string, label: string): string | null {
  const text = value.trim();
  if (text === '') return '请输入' + label;
  return ZH_NAME.test(text) ? null : `${label}必须是2-4个汉字`;
}

export function phoneProblem(value: string, label: string): string | null {
  const text = value.trim();
  if (text === '') return '请输入' + label;
  if (text.length !== 11) return `${label}长度必须是11位`;
  if (!/^\d+$/.test(text)) return `${label}必须全是数字`;
  return isMobileNumber(text) ? null : '请输入正确的' + label;
}

export function pcaProblem(value: string, label: string): string | null {
  const text = value.trim();
  return text === '' || REGION_PROMPTS.has(text) ? '请输入' + label : null;
}

export function notEmptyProblem(value: string, label: string): string | null {
  return value === '' ? '请输入' + label : null;
}

/** A text no longer than max characters (counted as the member sees them). */
export function lengthProblem(value: string, label: string, max: number): string | null {
  return [...value].length > max ? `${label}不能超过${max}个字` : null;
}
