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
import { networkOf } from '../limits';
import type { CodeRow, UserRow } from '../store';
import { deleteInBatches } from '../sweep';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries on a code from one network of addresses: its fifth ends the code for that network alone. */
const CODE_TRIES = 5;
/**
 * Wrong tries on a code from all networks past which a network that has failed on it may try it no more: one
 * that has not (the owner, typing the code it was sent) still may, so guesses from many networks add up to
 * this plus one per network.
 */
const CODE_TRIES_IN_ALL = 20;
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
   * Tries count per network of the trying address: another network's wrong tries leave the codes to the owner.
   */
  function useCode(key: string, purpose: number, code: string, network: string): void {
    const now = ctx.now();
    const rows = store.newestCodesFor(key, purpose, LIVE_CODES);
    const lastUse = Math.max(-1, ...rows.map((row) => row.used_at ?? -1));
    const current = rows.filter((row) => row.created_at > lastUse);
    const newest = current[0];
    if (!newest) refuse(Code.noCode);
    const triesHere = store.codeTriesFrom(
      current.map((row) => row.id),
      network,
    );
    const openHere = (row: CodeRow): boolean => {
      const here = triesHere.get(row.id) ?? 0;
      return here < CODE_TRIES && (row.tries < CODE_TRIES_IN_ALL || here === 0);
    };
    const live = current.filter((row) => openHere(row) && now < row.expires_at);
    if (live.length === 0) refuse(openHere(newest) ? Code.codeExpired : Code.codeLocked);
    const hash = codeHash(ctx.codeSecret, key, purpose, code);
    const match = live.find((row) => sameHash(row.code_hash, hash));
    if (!match) {
      for (const row of live) store.countWrongTry(row.id, network);
      const left = live.filter(
        (row) => (triesHere.get(row.id) ?? 0) + 1 < CODE_TRIES && row.tries < CODE_TRIES_IN_ALL - 1,
      );
      refuse(left.length === 0 ? Code.codeLocked : Code.wrongCode);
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
      useCode(codeKeyOf(username, undefined), Purpose.register, checkcode, networkOf(request.ip));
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
        useCode(codeKeyOf(username, user), Purpose.reset, checkcode, networkOf(request.ip));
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
        // The interval and the account's cap count per network of the asking address, so that nobody else's
        // requests keep the owner from a code: past the cap, a network that asked for none today gets one.
        const network = networkOf(request.ip);
        const fromHere = (since: number): boolean =>
          store.codeAskersSince(key, since).some((asker) => networkOf(asker) === network);
        if (fromHere(now - CODE_INTERVAL_MS + 1)) refuse(Code.codeTooSoon);
        if (store.codesSince(key, now - DAY_MS, request.ip) >= ctx.codeDailyCap) refuse(Code.codeDailyCap);
        if (store.codesSince(key, now - DAY_MS) >= ctx.codeDailyCapAccount && fromHere(now - DAY_MS)) {
          refuse(Code.codeDailyCap);
        }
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
