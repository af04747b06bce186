import { launchURL } from './launch_url';

/** The address users write to for support; the build sets it (VITE_SUPPORT_EMAIL). */
export function supportEmailAddress(): string {
  return String(import.meta.env.VITE_SUPPORT_EMAIL ?? '').trim();
}

/** Opens the mail composer on a new message to the support address, with an empty subject. */
export async function launchEmail(): Promise<void> {
  await launchURL(`mailto:${supportEmailAddress()}?subject=`);
}
