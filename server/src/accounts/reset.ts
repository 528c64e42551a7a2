import { ROUTES } from '@zuv/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer';
import { SerialQueue } from '../serial';
import { checkEmail } from './accounts';
import type { AccountService } from './accounts';
import type { StorageEngine } from '../storage/engine';
import { RequestWindow, countRequest } from './request_window';

export interface ResetRequestOptions {
  /** Requests per address within `windowMs`, whether the address has an account or not. */
  perAddress: number;
  /** Requests per requester (the client's network address) within `windowMs`. */
  perRequester: number;
  windowMs: number;
  /** Where people reach the server, for the link in the e-mail. */
  publicUrl: string;
  now: () => number;
}

export const DEFAULT_RESET_LIMITS = { perAddress: 5, perRequester: 20, windowMs: 60 * 60_000 } as const;

/**
 * Password reset requests. Each is answered as soon as its address and the request limits are checked, the
 * same way whether an account has the address or not; looking the account up and mailing its link happen
 * afterwards, so how long the answer takes reveals nothing either.
 */
export class PasswordResetRequests {
  private readonly byAddress: RequestWindow;
  private readonly byRequester: RequestWindow;
  private readonly mailing = new SerialQueue();

  constructor(
    private readonly engine: StorageEngine,
    private readonly accounts: AccountService,
    private readonly mailer: Mailer,
    private readonly options: ResetRequestOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.byAddress = new RequestWindow('reset-address', options.perAddress, options.windowMs);
    this.byRequester = new RequestWindow('reset-requester', options.perRequester, options.windowMs);
  }

  /** Throws 'invalid-argument' for a malformed address and 'too-many-requests' over the limits. */
  async request(email: string, requester: string): Promise<void> {
    checkEmail(email);
    await countRequest(
      this.engine,
      [
        [this.byAddress, email.toLowerCase()],
        [this.byRequester, requester],
      ],
      this.options.now(),
      'Too many password reset requests.',
    );
    void this.mailing
      .run(() => this.mailLink(email))
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'the password reset e-mail could not be sent');
      });
  }

  /** Resolves once every e-mail asked for so far has been sent or has failed. */
  settled(): Promise<void> {
    return this.mailing.run(() => {});
  }

  private async mailLink(email: string): Promise<void> {
    const reset = await this.accounts.createResetToken(email);
    if (reset === null) return;
    const link = `${this.options.publicUrl.replace(/\/+$/, '')}${ROUTES.resetPassword}?token=${reset.token}`;
    await this.mailer.send({ to: reset.account.email, subject: 'Reset your Zuv password', text: message(link) });
    if (this.mailer.delivery === 'outbox') {
      // The one place a token is logged, on purpose: without a mail server the outbox and this line are how
      // someone running the server on their own machine follows the link.
      this.log.info({ uid: reset.account.uid, link }, 'password reset link written to the outbox');
    } else {
      this.log.info({ uid: reset.account.uid }, 'password reset link sent');
    }
  }
}

function message(link: string): string {
  return [
    'Hello,',
    '',
    'Someone asked to reset the password of your Zuv account. To choose a new password, open this link:',
    '',
    link,
    '',
    'The link works once, for one hour.',
    '',
    'If you did not ask for this, you can ignore this e-mail: your password stays as it is.',
    '',
    'The Zuv team',
    '',
  ].join('\n');
}
