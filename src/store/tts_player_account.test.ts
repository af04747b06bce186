/*
 * Follows the play list through a log-in, a restart, a log-out and a second log-in, using a fake
 * engine and the test platform's preferences. The restart is acted out by resetting the
 * application state while the stored preferences stay, so what the list shows afterwards has to
 * come from storage. Log-out is checked twice, on the list in memory and on the value stored for
 * the account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { storeArticle } from '../../test/support/article_fixture';
import { FakeTextToSpeech } from '../../test/support/fake_text_to_speech';
import { useTestPlatform } from '../../test/support/platform';
import { LoginResponseMessage } from '../client/login_response_message';
import { setTextToSpeech } from '../platform/text_to_speech';
import { TTSPlayerOverlay } from '../tts_player/tts_player_overlay';
import { Store } from './common';
import { Preference } from './preference';
import { TTSPlayerProvider } from './tts_player_provider';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  setTextToSpeech(new FakeTextToSpeech());
});
afterEach(async () => {
  await resetApplicationState();
  setTextToSpeech(undefined);
});

const DAY = 86_400_000;

function loginReply(id: string): LoginResponseMessage {
  return LoginResponseMessage.of({ code: 'OK', message: '', id, token: `token-of-${id}`, tokenExpiredAt: Date.now() + 60 * DAY, email: `${id}@example.com`, phone: '', createdAt: 1 });
}

async function open(): Promise<void> {
  Store.channel = 'home';
  await Store.open();
  await Store.pendingWelcomeArticle;
}

const listed = () => TTSPlayerProvider.instance.list.map((e) => [e.id, e.title]);

/**
 * Builds the key from the named account instead of the current one, so the value can still be read
 * after log-out.
 */
async function storedListOf(accountId: string): Promise<unknown> {
  return (await testPlatform().platform.preferences.loadAll())[Preference._withPrefix(accountId, 'tts.customList')]?.value;
}

describe('the play list across runs and accounts', () => {
  it('survives a restart, is emptied for the account left at log-out, and a log-in shows that account’s own list', async () => {
    await open();
    await Store.login(loginReply('alice'));
    const a = await storeArticle(1, { title: 'Alice 的文章' });
    expect(await TTSPlayerProvider.instance.add2List(a.id!, a.title)).toBe(true);

    await resetApplicationState();
    // The player picks up its engine when its instance is first made, so the fake has to be in
    // place before anything asks for the list.
    setTextToSpeech(new FakeTextToSpeech());
    await open();
    expect(listed()).toEqual([[a.id, 'Alice 的文章']]);

    TTSPlayerOverlay.instance.insert();
    await Store.logout();
    expect(TTSPlayerOverlay.instance.isShown).toBe(false);
    expect(listed()).toEqual([]);
    expect(await storedListOf('alice')).toBe('[]');

    // As another run of the account left it.
    Preference.accountId = 'alice';
    // Written past the player, whose own list is still empty, so only the log-in can bring the
    // article back.
    await Preference.setString('tts.customList', JSON.stringify([a.id]));
    Preference.accountId = '';

    await Store.login(loginReply('alice'));
    expect(listed()).toEqual([[a.id, 'Alice 的文章']]);
  });
});
