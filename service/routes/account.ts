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
  newSessionToken,
  newVerificationCode,
  sameHash,
  tokenHash,
  verifyPassword,
} from '../secrets';
import type { UserRow } from '../store';

export const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_TRIES = 5;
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

  /** Takes the newest code of this purpose for the account; a wrong one counts against it. */
  function useCode(username: string, purpose: number, code: string): void {
    const now = ctx.now();
    const row = store.newestCodeFor(username, purpose);
    if (!row || row.used_at !== null) refuse(Code.noCode);
    if (row.tries >= CODE_TRIES) refuse(Code.codeLocked);
    if (now >= row.expires_at) refuse(Code.codeExpired);
    if (!sameHash(row.code_hash, codeHash(ctx.codeSecret, username, purpose, code))) {
      const tries = store.countWrongTry(row.id);
      refuse(tries >= CODE_TRIES ? Code.codeLocked : Code.wrongCode);
    }
    store.markCodeUsed(row.id, now);
  }

  function startSession(user: UserRow): string {
    const token = newSessionToken();
    store.createSession(tokenHash(token), user.id, ctx.now());
    return token;
  }

  return async function routes(app) {
    app.post('/login', { schema: { body: requests['/app/login'] }, config: { public: true } }, async (request) => {
      const { username, password } = request.body;
      await ctx.limits.loginAttempt(request);
      const user = store.userByName(username);
      // An unknown account costs the same hash as a wrong password.
      const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !matches) refuse(Code.wrongLogin);
      await ctx.limits.loginSucceeded(request);
      return ok(request, userJson(user, startSession(user)));
    });

    app.post('/reg', { schema: { body: requests['/app/reg'] }, config: { public: true } }, async (request) => {
      const { username, checkcode, password } = request.body;
      await ctx.limits.lookup(request);
      checkName(username);
      checkPassword(password);
      if (store.userByName(username)) refuse(Code.accountExists);
      useCode(username, Purpose.register, checkcode);
      const passwordHash = await hashPassword(password);
      let user: UserRow;
      try {
        user = store.createUser({ username, ...contactOf(username), passwordHash }, ctx.now());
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
        const user = store.userByName(username);
        if (!user) refuse(Code.userNotFound);
        useCode(username, Purpose.reset, checkcode);
        const passwordHash = await hashPassword(password);
        // Whoever held a session of this account, perhaps with a stolen openID, must log in with the new password.
        store.transaction(() => {
          store.setPassword(user.id, passwordHash, ctx.now());
          store.endSessionsOf(user.id);
        });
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
        const exists = store.userByName(username) !== undefined;
        if (type === Purpose.register && exists) refuse(Code.accountExists);
        if (type === Purpose.reset && !exists) refuse(Code.userNotFound);
        const now = ctx.now();
        const newest = store.newestCode(username);
        if (newest && now - newest.created_at < CODE_INTERVAL_MS) refuse(Code.codeTooSoon);
        if (store.codesSince(username, now - DAY_MS) >= ctx.codeDailyCap) refuse(Code.codeDailyCap);
        await ctx.limits.codeSent(request);
        const code = newVerificationCode();
        store.insertCode(
          {
            username,
            purpose: type,
            codeHash: codeHash(ctx.codeSecret, username, type, code),
            expiresAt: now + CODE_TTL_MS,
          },
          now,
        );
        // Stands in for the text message or e-mail a real service would send.
        ctx.outbox?.set(username, code);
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
      const found = store.userByName(request.body.username);
      if (!found) refuse(Code.userNotFound);
      return ok(request, userJson(found));
    });
  };
}
