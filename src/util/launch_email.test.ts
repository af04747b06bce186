/*
 * Checks the address that launchEmail hands to the platform, using a fake launcher that records
 * each URL and reports success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../platform/index';
import { launchEmail } from './launch_email';

function recordLaunches(): string[] {
  const opened: string[] = [];
  const urlLauncher = {
    async open(url: string) {
      opened.push(url);
      return true;
    },
  };
  // Only urlLauncher is supplied, hence the double cast; code reaching for another platform
  // service would find undefined.
  setPlatform({ urlLauncher } as unknown as Platform);
  return opened;
}

describe('launchEmail', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('opens a new message to the support address with an empty subject', async () => {
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'help@vesko.example');
    const opened = recordLaunches();
    await launchEmail();
    expect(opened).toEqual(['mailto:help@vesko.example?subject=']);
  });
});
