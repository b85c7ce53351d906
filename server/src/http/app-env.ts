import type { Access } from '../db/tables/identity.js';

/** The Hono environment every route of the service uses. */
export type AppEnv = {
  Variables: {
    /** Set by the auth middleware on every protected /api route. */
    therapistId: string;
    /** The identity session of the bearer token (absent for a hosted provider's tokens). */
    sessionId: string | undefined;
    /** The account's public metadata `access`, read with the bearer check. */
    access: Access;
  };
};
