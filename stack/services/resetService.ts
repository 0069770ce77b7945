/**
 * The password-reset service (a port of its own): a reset code by e-mail, then a new password. It shares the
 * account store with the account service.
 *
 * A new password also makes a new broker grant (password, client certificate and key): whoever held the account
 * before the reset, with its grant, is shut out. The account's live broker connections are closed, and its
 * pending transfers dropped with their files.
 */
import type { IncomingMessage, RequestListener } from 'node:http';
import { MESSAGES, requirePassword } from './accountService';
import type { StackCa } from '../shared/ca';
import { HttpError, readJsonObject, requireText, router, sendJson, type Log } from '../shared/http';
import { LIMITS } from './limits';
import { isSingleAddress, type Mailer } from './mailer';
import { CODE_LIFETIME_MS, CODE_TRIES, codeMatches } from './oneTimeCodes';
import { hashPassword, makeCode, makeToken, sha256, type SecretBox } from '../shared/secrets';
import { canonicalEmail, type Store } from '../store/store';
import { sourceOf, type ProxyTrust, type Throttle } from './throttle';

export interface ResetServiceContext {
  store: Store;
  box: SecretBox;
  ca: StackCa;
  mailer: Mailer;
  throttle: Throttle;
  /** Requests come through a reverse proxy on this machine, which names the client in X-Forwarded-For. */
  /** Which peers are reverse proxies whose X-Forwarded-For names the client (`true`: one on this machine). */
  trustProxy: boolean | ProxyTrust;
  /** Closes the live broker connections of a broker user whose grant was replaced. */
  revokeGrant: (brokerUsername: string) => void | Promise<void>;
  /** Told about the transfers dropped with a replaced grant, so their stored files go too. */
  dropFiles: (fileIds: string[]) => void;
  log: Log;
}

export function createResetService(ctx: ResetServiceContext): RequestListener {
  const { store, box, throttle } = ctx;
  const source = (req: IncomingMessage): string => sourceOf(req, ctx.trustProxy);
  return router(
    {
      // The reply is the same whether or not the address has an account.
      'POST /reset_request': async (req, res) => {
        const email = requireText(await readJsonObject(req), 'email', { trim: true, max: 254 });
        // Counted for every address, with an account or without, so that a refusal tells nothing either.
        await throttle.take(
          [
            { rule: LIMITS.newCodesPerAddress.reset, subject: canonicalEmail(email) },
            { rule: LIMITS.newCodesPerSource, subject: source(req) },
          ],
          Date.now(),
        );
        const account = await store.accountByEmail(email);
        if (account && !isSingleAddress(account.email)) {
          // Stored before sign-up took one mailbox only: a list would mail everyone on it.
          ctx.log(`[reset] account ${account.id} has no single address to mail; no reset token sent`);
        } else if (account) {
          const code = makeCode();
          await store.putPasswordReset(
            account.id,
            box.codeDigest('reset', String(account.id), code),
            Date.now() + CODE_LIFETIME_MS,
          );
          await ctx.mailer.send({
            to: account.email,
            subject: 'Your Norvane password reset token',
            text: `Your password reset token is ${code}\n\nIt is valid for 15 minutes and can be used once. If you did not ask for it, ignore this message.`,
            token: code,
          });
        }
        sendJson(res, 200, { message: 'If an account exists for this address, a reset token has been sent to it' });
      },

      'POST /update_password': async (req, res) => {
        const body = await readJsonObject(req);
        const email = requireText(body, 'email', { trim: true, max: 254 });
        const token = requireText(body, 'token', { trim: true, max: 64 });
        const password = requirePassword(body, 'password');
        const now = Date.now();
        const misses = [
          { rule: LIMITS.wrongCodesPerAddress.reset, subject: canonicalEmail(email) },
          { rule: LIMITS.wrongCodesPerSource, subject: source(req) },
        ];
        // Counted as a miss before the code is judged, so that guesses at once cannot all get past; taken back if right.
        const counted = await throttle.take(misses, now);
        const account = await store.accountByEmail(email);
        // A right code is used up at once, before the slow part, so that it cannot be spent twice meanwhile.
        const verdict = account
          ? await store.useResetCode(
              account.id,
              (onFile) => codeMatches(onFile, box.codeDigest('reset', String(account.id), token), now),
              CODE_TRIES,
            )
          : 'missing';
        if (!account || verdict !== 'ok') throw new HttpError(400, MESSAGES.badCode);
        await throttle.release(counted);
        const passwordHash = await hashPassword(password);
        const brokerPassword = makeToken(24);
        const client = await ctx.ca.issueClientCertificate(account.brokerUsername);
        const fileIds = await store.setPassword(account.id, passwordHash, {
          brokerPasswordDigest: sha256(brokerPassword),
          brokerPasswordSealed: box.seal(brokerPassword),
          clientCertPem: client.certPem,
          clientKeySealed: box.seal(client.keyPem),
        });
        await ctx.revokeGrant(account.brokerUsername);
        ctx.dropFiles(fileIds);
        ctx.log(`[account] password reset for ${account.email}: new broker grant`);
        sendJson(res, 200, { message: 'Password updated' });
      },
    },
    ctx.log,
  );
}
