import type { Therapist } from './accounts.js';

/** The signed-in user as the app's identity layer reads it. */
export interface UserView {
  id: string;
  firstName: string | null;
  lastName: string | null;
  fullName: string | null;
  primaryEmailAddress: string | null;
  emailAddresses: string[];
  publicMetadata: { access: string };
}

/** The one address of an account has a stable id derived from the account's. */
export const emailAddressId = (therapistId: string): string => `idn_${therapistId}`;

export function toUserView(t: Therapist): UserView {
  const fullName = [t.firstName, t.lastName].filter((p): p is string => !!p && p.trim() !== '').join(' ');
  return {
    id: t.id,
    firstName: t.firstName,
    lastName: t.lastName,
    fullName: fullName === '' ? null : fullName,
    primaryEmailAddress: t.email,
    emailAddresses: t.email ? [t.email] : [],
    publicMetadata: { access: t.access },
  };
}
