import { PRIVACY_POLICY_URL, USER_POLICY_URL } from './app_startup_mixin';

function buildSetting(value: unknown): string {
  return String(value ?? '').trim();
}

/**
 * The addresses the drawer opens. The help site, the filing lookup site and
 * the filing number differ between builds, so the build sets them
 * (VITE_HELP_SITE, VITE_ICP_LOOKUP_SITE, VITE_ICP_NUMBER); a build without a
 * filing number shows no filing entry.
 */
export const DrawerLinks = {
  get helpSite(): string {
    return buildSetting(import.meta.env.VITE_HELP_SITE) || 'https://vesko.app/help/';
  },
  /** The help site's page of frequent questions. */
  get faq(): string {
    const site = DrawerLinks.helpSite;
    return `${site.split('#')[0]}#/faq`;
  },
  get icpLookupSite(): string {
    return buildSetting(import.meta.env.VITE_ICP_LOOKUP_SITE) || 'https://beian.miit.gov.cn/';
  },
  get icpNumber(): string {
    return buildSetting(import.meta.env.VITE_ICP_NUMBER);
  },
  userPolicy: USER_POLICY_URL,
  privacyPolicy: PRIVACY_POLICY_URL,
} as const;
