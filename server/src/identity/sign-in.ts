/*
 * Signs a therapist in by password, with an e-mailed code for a client not yet trusted. create
 * checks the password and stores an attempt: complete with a session for a trusted client, open
 * for any other. For an open one, prepareSecondFactor mails a code, and attemptSecondFactor checks
 * it, trusts the client and starts the session. The attempt row links these calls through its
 * client id, code hash, expiry and tries, so nothing is held in memory between them. Rate counts
 * are read before the work they limit, and refusals are thrown as IdentityError.
 */
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Mailer } from '../mail/mailer.js';
import type { Database } from '../db/schema.js';
import type { SignInAttemptsTable } from '../db/tables/identity.js';
import { findTherapist, findTherapistByEmail, normaliseEmail, type Therapist } from './accounts.js';
import { startSession } from './auth-sessions.js';
import { IdentityError } from './identity-error.js';
import { verifyPassword } from './password-hash.js';
import { RateLimiter, type RateRule } from './rate-limit.js';
import { emailAddressId } from './user-view.js';

const MINUTE = 60_000;
/** A sign-in attempt lives this long; its code is valid for CODE_TTL_MS after it was sent. */
const ATTEMPT_TTL_MS = 30 * MINUTE;
export const CODE_TTL_MS = 10 * MINUTE;
/** After this many wrong codes the code is spent. */
export const MAX_CODE_TRIES = 5;
/** Failed passwords per identifier, and failures of any kind per client address. */
export const IDENTIFIER_FAILURES: RateRule = { limit: 5, windowMs: 15 * MINUTE };
export const ADDRESS_FAILURES: RateRule = { limit: 30, windowMs: 15 * MINUTE };
/** E-mailed codes per account. */
export const CODES_SENT: RateRule = { limit: 5, windowMs: 15 * MINUTE };

/**
 * Checks the shape only: a single @ with text before it, a dot inside the domain and no white
 * space.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SignInDeps {
  db: Kysely<Database>;
  mailer: Mailer;
  clock: () => Date;
  /** Server secret for code hashes. */
  codeKey: Buffer;
  sessionTtlDays: number;
}

export interface SecondFactor {
  strategy: 'email_code';
  emailAddressId: string;
  safeIdentifier: string;
}

export interface SignInView {
  id: string;
  status: 'complete' | 'needs_client_trust';
  identifier: string;
  supportedSecondFactors: SecondFactor[];
  createdSessionId: string | null;
  /** Only in the answer that completes the sign-in: the client's credential for bearer tokens. */
  sessionSecret?: string;
}

/**
 * The row as a select returns it. Numeric columns are passed through Number() before they are
 * compared, so the checks hold even if a driver returns them as text.
 */
type Attempt = Selectable<SignInAttemptsTable>;

/** "d***@example.com": enough to recognise one's address, not to learn someone else's. */
function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain}`;
}

/**
 * Tells a missing value (form_param_nil) from one of the wrong type or longer than 1000 characters
 * (form_param_format_invalid). Trimming serves only the emptiness test: the value is returned as
 * given, so a password keeps its outer spaces and callers that want trimmed text must trim it
 * themselves.
 */
function requireText(value: unknown, param: string): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new IdentityError('form_param_nil', param);
  }
  if (typeof value !== 'string' || value.length > 1000)
    throw new IdentityError('form_param_format_invalid', param);
  return value;
}

export function requireClientId(value: unknown): string {
  const clientId = requireText(value, 'clientId');
  if (!/^[A-Za-z0-9_.:-]{8,200}$/.test(clientId))
    throw new IdentityError('form_param_format_invalid', 'clientId');
  return clientId;
}

export class SignInFlow {
  private readonly limits: RateLimiter;

  constructor(private readonly deps: SignInDeps) {
    this.limits = new RateLimiter(deps.db);
  }

  /**
   * The attempt id is part of the hashed text, so the same six digits give different hashes in two
   * attempts and a code for one does not fit the other.
   */
  private codeHash(attemptId: string, code: string): string {
    return createHmac('sha256', this.deps.codeKey).update(`${attemptId}:${code}`).digest('base64url');
  }

  /**
   * Offers the e-mail factor only while a code is still needed. The sessionSecret key is left out
   * altogether, not set to undefined, when there is no secret to hand over.
   */
  private view(attempt: Attempt, therapist: Therapist, sessionSecret?: string): SignInView {
    const email = therapist.email ?? '';
    return {
      id: attempt.id,
      status: attempt.status,
      identifier: email,
      supportedSecondFactors:
        attempt.status === 'needs_client_trust'
          ? [
              {
                strategy: 'email_code',
                emailAddressId: emailAddressId(therapist.id),
                safeIdentifier: maskEmail(email),
              },
            ]
          : [],
      createdSessionId: attempt.createdSessionId,
      ...(sessionSecret ? { sessionSecret } : {}),
    };
  }

  private async guardAddress(address: string, now: Date): Promise<void> {
    if (await this.limits.isOver(`addr:${address}`, ADDRESS_FAILURES, now))
      throw new IdentityError('too_many_requests');
  }

  /**
   * Records the failure under each key and returns the error instead of throwing it. Callers write
   * `throw await this.fail(...)`, which lets TypeScript see that the code after the check has a
   * therapist with a password hash.
   */
  private async fail(
    code: 'form_identifier_not_found' | 'form_password_incorrect',
    keys: string[],
    now: Date,
  ) {
    for (const key of keys) await this.limits.record(key, now);
    return new IdentityError(code, code === 'form_password_incorrect' ? 'password' : 'identifier');
  }

  /** Identifier and password from a client that names itself; a trusted client completes at once. */
  async create(input: { identifier?: unknown; password?: unknown; clientId?: unknown }, address: string) {
    const now = this.deps.clock();
    const identifierText = requireText(input.identifier, 'identifier');
    const password = requireText(input.password, 'password');
    const clientId = requireClientId(input.clientId);
    // Normalising comes before both the rate key and the lookup, so spellings that normalise alike
    // share one count and one account.
    const identifier = normaliseEmail(identifierText);
    if (!EMAIL.test(identifier)) throw new IdentityError('form_param_format_invalid', 'identifier');

    await this.guardAddress(address, now);
    const identifierKey = `id:${identifier}`;
    // Checked before the password, so a blocked identifier is refused even with the right one. The
    // refusal records nothing, so tries made while blocked do not prolong the block.
    if (await this.limits.isOver(identifierKey, IDENTIFIER_FAILURES, now))
      throw new IdentityError('too_many_requests');

    const therapist = await findTherapistByEmail(this.deps.db, identifier);
    // An account without a password hash is answered like an unknown one. Only the address is
    // charged, as no password was tested.
    if (!therapist?.passwordHash)
      throw await this.fail('form_identifier_not_found', [`addr:${address}`], now);
    if (!(await verifyPassword(password, therapist.passwordHash))) {
      throw await this.fail('form_password_incorrect', [identifierKey, `addr:${address}`], now);
    }
    // Four wrong passwords and then the right one bring the identifier back to zero. The address
    // keeps its count, so one good sign-in does not wipe failures on other accounts.
    await this.limits.clear(identifierKey);

    const trusted = await this.deps.db
      .selectFrom('trusted_clients')
      .select('clientId')
      .where('therapistId', '=', therapist.id)
      .where('clientId', '=', clientId)
      .executeTakeFirst();

    const attempt: Attempt = {
      id: `sia_${randomUUID().replaceAll('-', '')}`,
      therapistId: therapist.id,
      clientId,
      status: trusted ? 'complete' : 'needs_client_trust',
      codeHash: null,
      codeExpiresAt: null,
      codeTries: 0,
      createdSessionId: null,
      createdAt: now.getTime(),
      expiresAt: now.getTime() + ATTEMPT_TTL_MS,
    };
    let secret: string | undefined;
    // The session is started before the row is inserted, so the attempt is stored already complete
    // and with its session id. The secret is not put in the row; it goes out in the returned view.
    if (trusted) {
      const session = await startSession(this.deps.db, therapist.id, clientId, now, this.deps.sessionTtlDays);
      attempt.createdSessionId = session.sessionId;
      secret = session.sessionSecret;
    }
    await this.deps.db.insertInto('sign_in_attempts').values(attempt).execute();
    return this.view(attempt, therapist, secret);
  }

  /** The attempt, only for the client that started it and only while it is open. */
  private async openAttempt(id: string, clientIdInput: unknown, now: Date): Promise<[Attempt, Therapist]> {
    const clientId = requireClientId(clientIdInput);
    const attempt = await this.deps.db
      .selectFrom('sign_in_attempts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // An unknown id and another client's attempt give the same error, so the answer does not
    // reveal that the attempt exists.
    if (!attempt || attempt.clientId !== clientId) throw new IdentityError('resource_not_found');
    // This bound also cuts a late code short: one sent in minute 25 of the attempt has ten minutes
    // of its own, but is refused from minute 30.
    if (Number(attempt.expiresAt) <= now.getTime()) throw new IdentityError('verification_expired');
    const therapist = await findTherapist(this.deps.db, attempt.therapistId);
    if (!therapist?.email) throw new IdentityError('resource_not_found');
    return [attempt, therapist];
  }

  /** E-mails a fresh six-digit code; an earlier code of this attempt stops working. */
  async prepareSecondFactor(
    id: string,
    input: { strategy?: unknown; emailAddressId?: unknown; clientId?: unknown },
  ) {
    const now = this.deps.clock();
    if (input.strategy !== 'email_code') throw new IdentityError('form_param_format_invalid', 'strategy');
    const [attempt, therapist] = await this.openAttempt(id, input.clientId, now);
    // The address id may be left out, since an account has a single address; if given, it must be
    // that one.
    if (input.emailAddressId !== undefined && input.emailAddressId !== emailAddressId(therapist.id)) {
      throw new IdentityError('form_param_format_invalid', 'emailAddressId');
    }
    // Asking again after completion sends no mail and returns no session secret.
    if (attempt.status === 'complete') return this.view(attempt, therapist);
    // Counted per account and not per attempt, so opening new sign-ins does not bring more mails.
    const sentKey = `code:${therapist.id}`;
    if (await this.limits.isOver(sentKey, CODES_SENT, now)) throw new IdentityError('too_many_requests');

    // The upper bound is exclusive, so the range is 0 to 999999. A draw of 42 becomes "000042",
    // which the six-digit test on the way back needs.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // One hash per attempt is kept, so writing the new one ends the earlier code. It is stored
    // before the mail goes out, so a code that arrives has its hash in place.
    await this.deps.db
      .updateTable('sign_in_attempts')
      .set({
        codeHash: this.codeHash(attempt.id, code),
        codeExpiresAt: now.getTime() + CODE_TTL_MS,
        codeTries: 0,
      })
      .where('id', '=', attempt.id)
      .execute();
    // Recorded before sending, so a mail that fails still uses up one of the five.
    await this.limits.record(sentKey, now);
    try {
      await this.deps.mailer.send({
        to: therapist.email ?? '',
        subject: `קוד האימות שלך לדורביקס: ${code}`,
        text: `קוד האימות שלך הוא ${code}.\nהקוד תקף ל-10 דקות. אם לא ניסית להתחבר, אפשר להתעלם מהודעה זו.`,
      });
    } catch (error) {
      // The client must not wait for a code that never left.
      throw new IdentityError('mail_unavailable', undefined, error);
    }
    return this.view({ ...attempt, codeTries: 0 }, therapist);
  }

  /** The right code completes the sign-in and trusts the client from then on. */
  async attemptSecondFactor(
    id: string,
    input: { strategy?: unknown; code?: unknown; clientId?: unknown },
    address: string,
  ) {
    const now = this.deps.clock();
    if (input.strategy !== 'email_code') throw new IdentityError('form_param_format_invalid', 'strategy');
    const code = requireText(input.code, 'code').trim();
    await this.guardAddress(address, now);
    const [attempt, therapist] = await this.openAttempt(id, input.clientId, now);
    if (attempt.status === 'complete') throw new IdentityError('verification_failed');
    // No hash means that no code has been prepared for this attempt yet, so there is nothing to
    // compare.
    if (!attempt.codeHash || attempt.codeExpiresAt === null) throw new IdentityError('verification_failed');
    if (Number(attempt.codeTries) >= MAX_CODE_TRIES) throw new IdentityError('verification_failed');
    if (Number(attempt.codeExpiresAt) <= now.getTime()) throw new IdentityError('verification_expired');

    const expected = Buffer.from(attempt.codeHash);
    const given = Buffer.from(this.codeHash(attempt.id, code));
    // timingSafeEqual throws on buffers of unequal length, so the length test has to come before
    // it. Input that is not six digits counts as a wrong try like any other.
    if (!/^\d{6}$/.test(code) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      const tries = Number(attempt.codeTries) + 1;
      await this.deps.db
        .updateTable('sign_in_attempts')
        .set({ codeTries: tries })
        .where('id', '=', attempt.id)
        .execute();
      await this.limits.record(`addr:${address}`, now);
      // With four wrong tries stored this one makes five, and the client learns that it needs a
      // new code; with fewer it may try the same code again.
      throw new IdentityError(
        tries >= MAX_CODE_TRIES ? 'verification_failed' : 'form_code_incorrect',
        'code',
      );
    }

    // Spend the code in the same statement that checks it is unspent: two requests with one code
    // cannot both complete.
    const spent = await this.deps.db
      .updateTable('sign_in_attempts')
      .set({ codeHash: null, status: 'complete' })
      .where('id', '=', attempt.id)
      .where('codeHash', '=', attempt.codeHash)
      .executeTakeFirst();
    // No row changed means the hash is no longer the one read above: another request spent the
    // code, or a newer code replaced it.
    if (Number(spent.numUpdatedRows) === 0) throw new IdentityError('verification_failed');

    // The client may have become trusted through another attempt in the meantime; the existing row
    // then stays, with its first trustedAt.
    await this.deps.db
      .insertInto('trusted_clients')
      .values({ therapistId: therapist.id, clientId: attempt.clientId, trustedAt: now.getTime() })
      .onConflict((oc) => oc.columns(['therapistId', 'clientId']).doNothing())
      .execute();
    // Comes after the code is spent, so the loser of two simultaneous requests never starts a
    // session.
    const session = await startSession(
      this.deps.db,
      therapist.id,
      attempt.clientId,
      now,
      this.deps.sessionTtlDays,
    );
    // The session id is not known when the code is spent, so it takes a second update to put it in
    // the row.
    await this.deps.db
      .updateTable('sign_in_attempts')
      .set({ createdSessionId: session.sessionId })
      .where('id', '=', attempt.id)
      .execute();
    await this.limits.clear(`id:${therapist.email ?? ''}`);
    // The row is not read again; the fields changed above are laid over the copy read at the
    // start, so a change to those updates must be mirrored here.
    return this.view(
      { ...attempt, status: 'complete', codeHash: null, createdSessionId: session.sessionId },
      therapist,
      session.sessionSecret,
    );
  }
}
