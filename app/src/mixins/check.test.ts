/*
 * Holds the form validators to their exact results: true, or the full message the member would
 * read. Each table lists an input, the optional arguments where a validator takes them, and the
 * expected answer, so a changed wording fails as surely as a changed rule. Several rows break more
 * than one rule or sit on a boundary, which fixes the order of the checks and not only their
 * outcome. The last block covers running a list of checks until one fails.
 */
import { describe, expect, test } from 'vitest';
import {
  checkCode,
  checkMoney,
  checkNotEmpty,
  firstFailure,
  checkPassword,
  checkPasswordPassconf,
  checkPca,
  checkPhone,
  checkUsercard,
  checkUsername,
  checkWtdMoney,
  checkZhName,
} from './check';

/** first argument and the rest of a validator's arguments */
type Rest<F> = F extends (value: infer V, ...rest: infer R) => unknown ? [V, R] : never;

// Rows follow the order of the checks: empty, length, digits, then prefix. "1380013800a" has 11
// characters, so it gets past the length test and fails on digits. "85271234567" fails last, since
// 852 must be followed by 5, 6 or 9.
describe('checkPhone', () => {
  test.each([
    [' 13800138000 ', [], true],
    ['19912345678', [], true],
    ['85261234567', [], true],
    ['85271234567', [], '请输入正确的手机号'],
    ['12800138000', [], '请输入正确的手机号'],
    ['1380013800', [], '手机号长度必须是11位'],
    ['1380013800a', [], '手机号必须全是数字'],
    ['', [], '请输入手机号'],
    ['   ', [], '请输入手机号'],
    [undefined, [], '请输入手机号'],
    ['', ['邀请人手机号'], '请输入邀请人手机号'],
  ] as Array<[Rest<typeof checkPhone>[0], Rest<typeof checkPhone>[1], true | string]>)('%j %j → %j', (value, args, expected) => {
    // An empty argument list leaves the default field name in force; a given name replaces it
    // inside the message.
    expect(checkPhone(value, ...args)).toBe(expected);
  });
});

// Four and 21 characters fail on length, while "1abcd" has a valid length and fails only because
// it starts with a digit. In the last row "abc" satisfies the caller's minimum of 3 and is then
// stopped by the pattern.
describe('checkUsername', () => {
  test.each([
    ['abc12', [], true],
    [' abcde ', [], true],
    ['abcd', [], '用户名长度不得小于5位'],
    ['a'.repeat(21), [], '用户名长度不得大于20位'],
    ['1abcd', [], '用户名是以字母开头的字母数字的组合'],
    ['ab_cd', [], '用户名是以字母开头的字母数字的组合'],
    ['', [], '请输入用户名'],
    // the pattern stays 5 to 20 whatever bounds the caller gives
    ['abc', ['账号', 3, 30], '账号是以字母开头的字母数字的组合'],
  ] as Array<[Rest<typeof checkUsername>[0], Rest<typeof checkUsername>[1], true | string]>)('%j %j → %j', (value, args, expected) => {
    expect(checkUsername(value, ...args)).toBe(expected);
  });
});

// "AB123" stops at the length test; "A12345" and "ABC123" are six long but are not two letters
// followed by four digits. Letter case does not matter.
describe('checkUsercard', () => {
  test.each([
    ['AB1234', true],
    [' ab1234 ', true],
    ['AB123', '用户ID长度必须是6位'],
    ['A12345', '请输入正确的用户ID'],
    ['ABC123', '请输入正确的用户ID'],
    ['', '请输入用户ID'],
  ])('%j → %j', (value, expected) => {
    expect(checkUsercard(value)).toBe(expected);
  });
});

// The last row passes a length of 4, so a four-digit code is accepted where the default would
// demand six.
describe('checkCode', () => {
  test.each([
    ['123456', [], true],
    ['12345', [], '验证码长度必须是6位'],
    ['12a456', [], '验证码必须全是数字'],
    ['', [], '请输入验证码'],
    ['1234', ['短信码', 4], true],
  ] as Array<[Rest<typeof checkCode>[0], Rest<typeof checkCode>[1], true | string]>)('%j %j → %j', (value, args, expected) => {
    expect(checkCode(value, ...args)).toBe(expected);
  });
});

// Both bounds are inclusive: 5 and 20 characters pass, 4 and 21 do not. Length is measured after
// trimming, so "  abcd  " counts as 4. The last row passes the bounds before the name, as the
// signature requires.
describe('checkPassword', () => {
  test.each([
    ['abcde', [], true],
    ['abcd', [], '密码长度必须大于5位'],
    ['a'.repeat(20), [], true],
    ['a'.repeat(21), [], '密码长度必须小于20位'],
    ['  abcd  ', [], '密码长度必须大于5位'],
    ['', [], '请输入密码'],
    ['abc', [5, 20, '登录密码'], '登录密码长度必须大于5位'],
  ] as Array<[Rest<typeof checkPassword>[0], Rest<typeof checkPassword>[1], true | string]>)('%j %j → %j', (value, args, expected) => {
    expect(checkPassword(value, ...args)).toBe(expected);
  });
});

// Neither value is trimmed, so a trailing blank in the confirmation makes the two differ. Short
// values are no concern here: "a" and "b" fail only for being unequal.
describe('checkPasswordPassconf', () => {
  test.each([
    ['secret1', 'secret1', [], true],
    ['secret1', 'secret2', [], '确认新密码必须和新密码保持一致'],
    ['secret1', 'secret1 ', [], '确认新密码必须和新密码保持一致'],
    ['a', 'b', ['登录密码', '确认密码'], '确认密码必须和登录密码保持一致'],
  ] as Array<[string, string, [string?, string?], true | string]>)('%j %j %j → %j', (password, passconf, names, expected) => {
    expect(checkPasswordPassconf(password, passconf, ...names)).toBe(expected);
  });
});

// With bounds 2 and 8 the message changes to name them, while "王" still fails for having a single
// character.
describe('checkZhName', () => {
  test.each([
    ['张三丰', [], true],
    [' 李四 ', [], true],
    ['王', [], '姓名必须是2-4个汉字'],
    ['欧阳东方明', [], '姓名必须是2-4个汉字'],
    ['张3', [], '姓名必须是2-4个汉字'],
    ['', [], '请输入姓名'],
    ['张三', ['收货人', 2, 8], true],
    ['王', ['收货人', 2, 8], '收货人必须是2-8个汉字'],
  ] as Array<[Rest<typeof checkZhName>[0], Rest<typeof checkZhName>[1], true | string]>)('%j %j → %j', (value, args, expected) => {
    expect(checkZhName(value, ...args)).toBe(expected);
  });
});

// The prompt is compared after trimming, so blanks around it do not turn it into a chosen region.
describe('checkPca', () => {
  test.each([
    ['广东省 深圳市 南山区', true],
    ['请选择地区', '请输入所在地区'],
    [' 请选择地区 ', '请输入所在地区'],
    ['  ', '请输入所在地区'],
    [undefined, '请输入所在地区'],
  ])('%j → %j', (value, expected) => {
    expect(checkPca(value)).toBe(expected);
  });
});

// Two blanks pass because nothing is trimmed, while the number 0 is refused because any falsy
// value counts as missing.
describe('checkNotEmpty', () => {
  test.each([
    ['x', true],
    ['  ', true],
    ['', '请输入详细地址'],
    [undefined, '请输入详细地址'],
    [0, '请输入详细地址'],
  ])('%j → %j', (value, expected) => {
    expect(checkNotEmpty(value, '详细地址')).toBe(expected);
  });
});

// Thousands commas are accepted when the groups are complete, so "1,000.00" passes and "1,00" does
// not. Blank input asks for an amount, whereas malformed input asks for a correct one.
describe('checkMoney', () => {
  test.each([
    [100, true],
    ['1', true],
    ['25.5', true],
    ['1,000.00', true],
    ['0.5', true],
    ['0.00', true],
    [' 12.30 ', true],
    ['100.123', '请输入正确的金额'],
    ['0', '请输入正确的金额'],
    ['05', '请输入正确的金额'],
    ['-1', '请输入正确的金额'],
    ['.5', '请输入正确的金额'],
    ['1,00', '请输入正确的金额'],
    ['', '请输入金额'],
    [undefined, '请输入金额'],
  ])('%j → %j', (value, expected) => {
    expect(checkMoney(value)).toBe(expected);
  });
});

// The whole-number test comes first, then the minimum, then the multiple. "50" and "-150" are
// multiples of 50 but fall below 100, and "120" clears the minimum only to fail on 120 % 50 = 20.
// "15a" converts to NaN, which equals nothing, so it fails the first test.
describe('checkWtdMoney', () => {
  test.each([
    ['150', true],
    [200, true],
    [' 100', true],
    ['120', '金额只能是50的倍数'],
    ['50', '金额不得小于100'],
    ['-150', '金额不得小于100'],
    ['150.5', '金额不支持小数'],
    ['', '金额不支持小数'],
    ['15a', '金额不支持小数'],
  ])('%j → %j', (value, expected) => {
    expect(checkWtdMoney(value)).toBe(expected);
  });
});

describe('firstFailure', () => {
  test('gives the first message in order and runs no check after it', () => {
    const ran: string[] = [];
    // The comma expression records the name before handing back the result, so `ran` shows which
    // checks were really called.
    const check = (name: string, result: true | string) => () => (ran.push(name), result);
    expect(firstFailure([check('a', true), check('b', 'B 不对'), check('c', 'C 不对')])).toBe('B 不对');
    // "c" would fail too, so its absence proves that the run stopped at "b".
    expect(ran).toEqual(['a', 'b']);
  });

  test('is null when every check passes, or there is none', () => {
    expect(firstFailure([() => true, () => true])).toBeNull();
    expect(firstFailure([])).toBeNull();
  });
});
