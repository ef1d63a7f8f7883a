import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type ApiContext, ok, userOf } from '../context';
import { Code, refuse } from '../codes';
import { userJson } from '../records';
import { contactOf, isValidAccountName, isValidPassword } from '../rules';
import { CodePurpose as Purpose, requests } from '../../contract/requests';
import {
  codeHash,
  dummyPasswordHash,
  hashPassword,
  inHashTurn,
  newSessionToken,
  newVerificationCode,
  sameHash,
  tokenHash,
  verifyPasswordInTurn,
} from '../secrets';
import { accountKey } from '../loginGuard';
import type { UserRow } from '../store';
import { deleteInBatches } from '../sweep';

export const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_TRIES = 5;
/**
 * Codes of one purpose that count at once, newest first: a code someone else asks for in the owner's name
 * reaches the owner too, and must not void the one the owner is typing in.
 */
const LIVE_CODES = 5;
export const CODE_INTERVAL_MS = 10 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function accountRoutes(ctx: ApiContext): FastifyPluginAsyncTypebox {
  const { store } = ctx;

  function checkName(username: string): void {
    if (!isValidAccountName(username)) refuse(Code.badAccountName);
  }

  function checkPassword(password: string): void {
    if (!isValidPassword(password)) refuse(Code.weakPassword);
  }

  /**
   * Takes one of the newest codes of this purpose for the account, sent since a code was last used and not
   * expired; a wrong code counts as a wrong try against each of them, so more codes give no more guesses.
   */
  function useCode(key: string, purpose: number, code: string): void {
    const now = ctx.now();
    const rows = store.newestCodesFor(key, purpose, LIVE_CODES);
    const lastUse = Math.max(-1, ...rows.map((row) => row.used_at ?? -1));
    const current = rows.filter((row) => row.created_at > lastUse);
    const newest = current[0];
    if (!newest) refuse(Code.noCode);
    const live = current.filter((row) => row.tries < CODE_TRIES && now < row.expires_at);
    if (live.length === 0) refuse(newest.tries >= CODE_TRIES ? Code.codeLocked : Code.codeExpired);
    const hash = codeHash(ctx.codeSecret, key, purpose, code);
    const match = live.find((row) => sameHash(row.code_hash, hash));
    if (!match) {
      const tries = Math.min(...live.map((row) => store.countWrongTry(row.id)));
      refuse(tries >= CODE_TRIES ? Code.codeLocked : Code.wrongCode);
    }
    store.markCodeUsed(match.id, now);
  }

  /** Codes are kept under the account's own name, or, before it exists, the name without letter case. */
  function codeKeyOf(username: string, user: UserRow | undefined): string {
    return user ? user.username : accountKey(username);
  }

  function startSession(user: UserRow): string {
    const token = newSessionToken();
    store.createSession(tokenHash(token), user.id, ctx.now(), ctx.sessionLimits.perAccount);
    return token;
  }

  return async function routes(app) {
    app.post('/login', { schema: { body: requests['/app/login'] }, config: { public: true } }, async (request) => {
      const { username, password } = request.body;
      const guard = ctx.login;
      // An unknown account costs the same hash as a wrong password.
      const dummy = await dummyPasswordHash();
      const delay = guard.delayMs(request, username);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const user = await inHashTurn(accountKey(username), guard.isClean(request, username), async () => {
        const found = store.accountByName(username);
        guard.admit(request, username);
        let matches = false;
        try {
          matches = await verifyPasswordInTurn(password, found?.password_hash ?? dummy);
        } finally {
          guard.settle(request, username, found !== undefined && matches);
        }
        return matches ? found : undefined;
      });
      if (!user) refuse(Code.wrongLogin);
      return ok(request, userJson(user, startSession(user)));
    });

    app.post('/reg', { schema: { body: requests['/app/reg'] }, config: { public: true } }, async (request) => {
      const { username, checkcode, password } = request.body;
      await ctx.limits.lookup(request);
      checkName(username);
      checkPassword(password);
      if (store.nameTaken(username)) refuse(Code.accountExists);
      useCode(codeKeyOf(username, undefined), Purpose.register, checkcode);
      const passwordHash = await hashPassword(password, accountKey(username));
      let user: UserRow;
      try {
        // Checked again with the insert: another registration of the name may have finished meanwhile.
        user = store.transaction(() => {
          if (store.nameTaken(username)) refuse(Code.accountExists);
          return store.createUser({ username, ...contactOf(username), passwordHash }, ctx.now());
        });
      } catch (error) {
        if (isUniqueViolation(error)) refuse(Code.accountExists);
        throw error;
      }
      return ok(request, userJson(user, startSession(user)));
    });

    app.post(
      '/password/reset',
      { schema: { body: requests['/app/password/reset'] }, config: { public: true } },
      async (request) => {
        const { username, checkcode, password } = request.body;
        checkName(username);
        checkPassword(password);
        await ctx.limits.lookup(request);
        const user = store.accountByName(username);
        if (!user) refuse(Code.userNotFound);
        useCode(codeKeyOf(username, user), Purpose.reset, checkcode);
        const passwordHash = await hashPassword(password, accountKey(username));
        // Whoever held a session of this account, perhaps with a stolen openID, must log in with the new password.
        store.transaction(() => {
          store.setPassword(user.id, passwordHash, ctx.now());
          store.endSessionsOf(user.id, ctx.now());
        });
        await deleteInBatches((limit) => store.deleteEndedSessionsOf(user.id, limit));
        return ok(request);
      },
    );

    app.post(
      '/code',
      {
        schema: { body: requests['/app/code'] },
        config: { public: true },
      },
      async (request) => {
        const { username, type } = request.body;
        await ctx.limits.lookup(request);
        checkName(username);
        if (type === Purpose.register && store.nameTaken(username)) refuse(Code.accountExists);
        const user = store.accountByName(username);
        if (type === Purpose.reset && !user) refuse(Code.userNotFound);
        const key = codeKeyOf(username, user);
        const now = ctx.now();
        const newest = store.newestCode(key);
        if (newest && now - newest.created_at < CODE_INTERVAL_MS) refuse(Code.codeTooSoon);
        // Counted per asking address, so that someone else's requests leave the owner codes to ask for; the
        // account's own cap only bounds how many reach the owner's phone, and the owner holds those.
        if (store.codesSince(key, now - DAY_MS, request.ip) >= ctx.codeDailyCap) refuse(Code.codeDailyCap);
        if (store.codesSince(key, now - DAY_MS) >= ctx.codeDailyCapAccount) refuse(Code.codeDailyCap);
        await ctx.limits.codeSent(request);
        const code = newVerificationCode();
        store.insertCode(
          {
            username: key,
            purpose: type,
            codeHash: codeHash(ctx.codeSecret, key, type, code),
            expiresAt: now + CODE_TTL_MS,
            requestedBy: request.ip,
          },
          now,
        );
        // Stands in for the text message or e-mail a real service would send; a mailbox has no letter case.
        ctx.outbox?.set(accountKey(username), code);
        return ok(request);
      },
    );

    app.post('/logout', async (request) => {
      if (request.sessionHash) store.endSession(request.sessionHash);
      return ok(request);
    });

    app.post('/user/query', { schema: { body: requests['/app/user/query'] } }, async (request) => {
      userOf(request);
      await ctx.limits.lookup(request);
      const found = store.accountByName(request.body.username);
      if (!found) refuse(Code.userNotFound);
      return ok(request, userJson(found));
    });
  };
}
