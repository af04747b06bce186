import { supportEmailAddress } from './util/launch_email';

/**
 * The ways to reach the maker. The e-mail address and the QQ group number
 * differ between builds, so the build sets them (VITE_SUPPORT_EMAIL,
 * VITE_QQ_GROUP_NUMBER); the public account id is the same everywhere.
 */
export const ContactInfo = {
  get supportEmail(): string {
    return supportEmailAddress();
  },
  publicAccountId: 'veskoapp',
  get qqGroupNumber(): string {
    return String(import.meta.env.VITE_QQ_GROUP_NUMBER ?? '').trim();
  },
} as const;
