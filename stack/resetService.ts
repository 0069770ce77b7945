/**
 * The password-reset service (plain HTTP, a port of its own): a reset code by e-mail, then a new password.
 * It shares the account store with the account service. A new password leaves the broker grant as it was.
 */
import type { RequestListener } from 'node:http';
import { MESSAGES, requirePassword } from './accountService';
import { HttpError, readJsonObject, requireText, router, sendJson, type Log } from './http';
import type { Mailer } from './mailer';
import { CODE_LIFETIME_MS, CODE_TRIES, codeMatches } from './oneTimeCodes';
import { hashPassword, makeCode, type SecretBox } from './secrets';
import type { Store } from './store';

export interface ResetServiceContext {
  store: Store;
  box: SecretBox;
  mailer: Mailer;
  log: Log;
}

export function createResetService(ctx: ResetServiceContext): RequestListener {
  const { store, box } = ctx;
  return router(
    {
      // The reply is the same whether or not the address has an account.
      'POST /reset_request': async (req, res) => {
        const email = requireText(await readJsonObject(req), 'email', { trim: true, max: 254 });
        const account = store.accountByEmail(email);
        if (account) {
          const code = makeCode();
          store.putPasswordReset(
            account.id,
            box.codeDigest('reset', String(account.id), code),
            Date.now() + CODE_LIFETIME_MS,
          );
          ctx.mailer.send({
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
        const account = store.accountByEmail(email);
        if (!account) throw new HttpError(400, MESSAGES.badCode);
        const pending = store.passwordReset(account.id);
        const verdict = codeMatches(pending, box.codeDigest('reset', String(account.id), token), Date.now());
        if (verdict === 'wrong') store.failPasswordReset(account.id, CODE_TRIES);
        if (verdict !== 'ok') throw new HttpError(400, MESSAGES.badCode);
        store.dropPasswordReset(account.id);
        store.setPassword(account.id, await hashPassword(password));
        sendJson(res, 200, { message: 'Password updated' });
      },
    },
    ctx.log,
  );
}
