/*
 * Signs console operators in and out, keeps their sessions and manages their accounts. A login
 * passes the failure guard, then the password check, and ends with a random token; the table
 * stores only the token's hash, and each later lookup hashes the presented token to find its row.
 * That lookup joins the operator's current row, so a changed role or a disabled account counts
 * from the next request. Changes to a password or an account are written in one transaction with
 * their audit entry, and end sessions where the old access must not live on.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OperatorRole, OperatorRow } from '../../db/schema.ts';
import { admitLogin, clearPairFailures, MSG_LOCKED, recordLoginFailure, type LoginLimits } from '../loginGuard.ts';
import { hashDigest, renewHash, verifyDigest, type HashCost } from '../passwords.ts';
import type { Services } from '../services.ts';
import { hashToken } from '../sessions.ts';
import { MINUTE, stamp } from '../time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { badInput, conflict, ConsoleRefusal, notFound } from './refusal.ts';

/*
 * Operators of the console: their own table, argon2id hashes of the typed password (through the
 * same fair hashing queue as members'), sessions that end after 30 minutes without a request,
 * and the members' lock-out rules, counted under "operator:<name>" so the two never meet.
 */

export const ROLES: readonly OperatorRole[] = ['owner', 'finance', 'support', 'merchandiser'];
export const IDLE_MS = 30 * MINUTE;
/** A session's idle end is pushed on at most once a minute: most requests write nothing. */
const TOUCH_EVERY_MS = MINUTE;
export const PASSWORD_MIN = 8;
/**
 * One letter and then 1 to 31 more characters, so 2 to 32 in all: "ab" passes, "a" and "1ab" do
 * not.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_.-]{1,31}$/;

export const MSG_BAD_LOGIN = '用户名或密码错误';
export const MSG_DISABLED = '账号已停用';

export interface OperatorView {
  name: string;
  displayName: string;
  role: OperatorRole;
}

export const operatorView = (o: OperatorRow): OperatorView => ({ name: o.name, displayName: o.display_name, role: o.role });

/**
 * The shape in which accounts are listed and returned after a change. It picks its fields by name,
 * which keeps password_hash out of the answers.
 */
export function operatorRecord(o: OperatorRow) {
  return { id: o.id, name: o.name, displayName: o.display_name, role: o.role, disabled: o.disabled === 1, lastLoginAt: o.last_login_at, createdAt: o.created_at };
}

/** The CSRF token of a session: bound to its cookie, so a page elsewhere cannot know it. */
export function csrfFor(token: string): string {
  // Derived from the session token each time rather than stored, so it holds as long as the
  // session does. Changing the fixed text would invalidate the tokens that open pages already
  // hold.
  return createHmac('sha256', token).update('qimora-console-csrf').digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths are compared first because timingSafeEqual throws on buffers of different size.
  // They are byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** 12 characters of letters and digits, none that read alike. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // The alphabet has 55 characters, so a byte of 57 gives index 2, the letter "c".
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

function limits(svc: Services): LoginLimits {
  const s = svc.settings;
  return { perPair: s.loginFailuresPerPair, perNumber: s.loginFailuresPerNumber, addresses: s.loginLockAddresses, waiting: s.hashQueuePerAddress };
}

const guardKey = (name: string) => `operator:${name}`;

async function issue(db: Kysely<Database>, operatorId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Each login also sweeps out the ended sessions of all operators. The comparison is between
  // stamps as stored, so it relies on their sorting in time order.
  await db.deleteFrom('operator_sessions').where('idle_until', '<', stamp(now)).execute();
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: hashToken(token), created_at: stamp(now), idle_until: stamp(now, IDLE_MS) }).execute();
  return token;
}

export type LoginOutcome = { ok: true; token: string; operator: OperatorRow } | { ok: false; msg: string; limited?: boolean };

export async function operatorLogIn(svc: Services, input: { name: string; password: string; ip: string }): Promise<LoginOutcome> {
  // Here now is a function, called again after the password check, so that time spent hashing does
  // not date the failure, the login or the session too early.
  const { db, now } = svc;
  const key = guardKey(input.name);
  const endTurn = await admitLogin(db, svc.shared.flights, key, input.ip, now, limits(svc));
  // Nothing was admitted here, so there is no turn to end; every exit after this point goes
  // through the finally below.
  if (!endTurn) return { ok: false, msg: MSG_LOCKED, limited: true };
  try {
    const op = await db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst();
    if (!op || !(await verifyDigest(input.password, op.password_hash, input.ip))) {
      await recordLoginFailure(db, key, input.ip, now(), limits(svc));
      // An unknown name and a wrong password get the same message and both count as failures.
      return { ok: false, msg: MSG_BAD_LOGIN };
    }
    await clearPairFailures(db, key, input.ip);
    // The update also matches the old hash: if the password was changed meanwhile, the fresh hash
    // of the old password must not overwrite the new one.
    await renewHash(input.password, op.password_hash, input.ip, (fresh) =>
      db.updateTable('operators').set({ password_hash: fresh }).where('id', '=', op.id).where('password_hash', '=', op.password_hash).execute(),
    );
    // Checked after the password, so only someone who typed the right one is told that the account
    // is disabled.
    if (op.disabled) return { ok: false, msg: MSG_DISABLED };
    const at = stamp(now());
    await db.updateTable('operators').set({ last_login_at: at }).where('id', '=', op.id).execute();
    return { ok: true, token: await issue(db, op.id, now()), operator: { ...op, last_login_at: at } };
  } finally {
    endTurn();
  }
}

export type OperatorSession = { state: 'none' } | { state: 'valid'; operator: OperatorRow; sessionId: number };

/** The operator of a cookie's token; the session's idle end moves on with each request. */
export async function lookupOperatorSession(db: Kysely<Database>, token: string, now: Date): Promise<OperatorSession> {
  // An issued token is 32 bytes in base64url, 43 characters, so anything over 64 cannot match and
  // is turned away before the query.
  if (token === '' || token.length > 64) return { state: 'none' };
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.id as session_id', 'operator_sessions.idle_until'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  // A session ends at the very moment of idle_until, not after it. A disabled operator is refused
  // even if a session row remains.
  if (!row || row.idle_until <= stamp(now) || row.disabled) return { state: 'none' };
  // Takes the two session columns off, leaving a plain operator row.
  const { session_id: sessionId, idle_until: idleUntil, ...operator } = row;
  // With 30 minutes of idle time, the end moves only once less than 29 remain. A session set at
  // 10:00 ends at 10:30; a request at 10:00:40 writes nothing, one at 10:01:30 moves the end to
  // 10:31:30.
  if (Date.parse(idleUntil) - now.getTime() < IDLE_MS - TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ idle_until: stamp(now, IDLE_MS) }).where('id', '=', sessionId).execute();
  }
  return { state: 'valid', operator, sessionId };
}

export async function endOperatorSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function changeOperatorPassword(
  svc: Services,
  op: OperatorRow,
  input: { oldPassword: string; newPassword: string; ip: string; sessionId: number },
): Promise<void> {
  // Spreading counts code points, so a character outside the basic plane counts as one, not two.
  if ([...input.newPassword].length < PASSWORD_MIN) throw badInput(`新密码至少${PASSWORD_MIN}位`);
  if (input.newPassword === input.oldPassword) throw badInput('新密码不能与原密码相同');
  if (!(await verifyDigest(input.oldPassword, op.password_hash, input.ip))) throw new ConsoleRefusal(403, '原密码错误');
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashDigest(input.newPassword, svc.settings.passwordCost, input.ip);
  const now = svc.now();
  await svc.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', op.id).execute();
    // whoever held the old password holds no other session
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('id', '<>', input.sessionId).execute();
    await writeAudit(trx, { operatorId: op.id, name: op.name, ip: input.ip }, { action: 'operator.password', target: `operator:${op.id}` }, now);
  });
}

export function listOperators(db: Kysely<Database>) {
  return db.selectFrom('operators').selectAll().orderBy('id').execute().then((rows) => rows.map(operatorRecord));
}

export interface NewOperator {
  name: string;
  displayName?: string;
  role: OperatorRole;
}

/** A new operator with a one-time password, to be changed at the first login. */
export async function addOperator(db: Kysely<Database>, o: NewOperator, actor: Actor, now: Date, cost: HashCost) {
  if (!NAME.test(o.name)) throw badInput('登录名须为2-32位字母、数字或 _ . -，以字母开头');
  if (!ROLES.includes(o.role)) throw badInput('角色无效');
  // A missing or blank display name falls back to the login name.
  const displayName = (o.displayName ?? '').trim() || o.name;
  if ([...displayName].length > 32) throw badInput('显示名不能超过32个字');
  const password = oneTimePassword();
  const hash = await hashDigest(password, cost, actor.ip ?? '');
  const operator = await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', o.name).executeTakeFirst();
    if (taken) throw conflict('登录名已存在');
    const row = await trx
      .insertInto('operators')
      .values({ name: o.name, display_name: displayName, role: o.role, password_hash: hash, must_change_password: 1, created_at: stamp(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    const record = operatorRecord(row);
    await writeAudit(trx, actor, { action: 'operator.add', target: `operator:${row.id}`, after: { name: record.name, displayName, role: record.role } }, now);
    return record;
  });
  // The only time the password is available in plain text: the table has its hash, and the audit
  // entry leaves it out.
  return { operator, oneTimePassword: password };
}

/**
 * A field left undefined stays as it is.
 */
export interface OperatorChange {
  role?: OperatorRole;
  disabled?: boolean;
  displayName?: string;
}

/** Changes an operator; the mall always keeps one enabled owner. Disabling ends the sessions. */
export async function updateOperator(db: Kysely<Database>, where: { id: number } | { name: string }, change: OperatorChange, actor: Actor, now: Date) {
  if (change.role !== undefined && !ROLES.includes(change.role)) throw badInput('角色无效');
  const displayName = change.displayName?.trim();
  // A blank name is refused here, whereas addOperator replaces it with the login name.
  if (displayName !== undefined && (displayName === '' || [...displayName].length > 32)) throw badInput('显示名须为1-32个字');
  return db.transaction().execute(async (trx) => {
    const q = trx.selectFrom('operators').selectAll();
    const before = await ('id' in where ? q.where('id', '=', where.id) : q.where('name', '=', where.name)).executeTakeFirst();
    if (!before) throw notFound('操作员');
    const set = {
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
      ...(displayName !== undefined ? { display_name: displayName } : {}),
    };
    // With nothing to change, no update and no audit entry are made.
    if (Object.keys(set).length === 0) return operatorRecord(before);
    const after = await trx.updateTable('operators').set(set).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow();
    // Counted after the update, in the same transaction, so the change itself is included.
    // Demoting the only enabled owner gives 0, and the conflict rolls the demotion back. Counting
    // before the update would need a separate rule for each kind of change.
    const owners = await trx.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'owner').where('disabled', '=', 0).executeTakeFirstOrThrow();
    if (Number(owners.n) === 0) throw conflict('至少保留一位可用的超级管理员');
    // A role change keeps the sessions, since each lookup reads the role anew.
    if (after.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', after.id).execute();
    const pick = (r: OperatorRow) => ({ role: r.role, disabled: r.disabled === 1, displayName: r.display_name });
    await writeAudit(trx, actor, { action: 'operator.update', target: `operator:${after.id}`, before: pick(before), after: pick(after) }, now);
    return operatorRecord(after);
  });
}

/** The demo operator of an empty console (never in production: the demo seed does not run there). */
export async function seedDemoOperator(db: Kysely<Database>, name: string, password: string, cost: HashCost, now: Date): Promise<void> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  // Any existing operator, even a disabled one, stops the seeding, so running it again adds
  // nothing.
  if (any) return;
  const hash = await hashDigest(password, cost);
  await db.insertInto('operators').values({ name, display_name: '演示管理员', role: 'owner', password_hash: hash, created_at: stamp(now) }).execute();
}
