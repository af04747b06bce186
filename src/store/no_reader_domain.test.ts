/*
 * Checks how a link is reduced to the scheme, host and port of its site, and how the set of such
 * sites is kept in the preferences of the current account. Links go in through add and remove;
 * what comes out is read from memory with contains and toSortedList, and from the platform's
 * store, which shows what was written. Setup order counts: the preferences must be open before the
 * set is reloaded, since an unopened store is caught and read as an empty set. Starting the
 * application again is imitated in that same order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { NoReaderOrigin, Origin } from './no_reader_domain';
import { Preference } from './preference';

const testPlatform = useTestPlatform();

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  // The store lives as long as the process; each test starts from its own preferences.
  NoReaderOrigin.reset();
});

/**
 * Shows sites by Origin.toString, which leaves out ports 0, 80 and 443; a check on such a port has
 * to look at contains or the stored JSON.
 */
const sites = () => NoReaderOrigin.instance.toSortedList().map(String);

/**
 * Reads the host's copy instead of Preference's memory. The key is the full stored one, so an
 * account's list needs its "u:<id>." prefix. The default platform is looked up at each call; after
 * a restart the new one is passed in.
 */
async function storedValue(key = 'noReaderOrigin', platform = testPlatform().platform): Promise<unknown> {
  return (await platform.preferences.loadAll())[key];
}

describe('NoReaderOrigin', () => {
  it('matches any page of a listed site, whatever its path, query and fragment', async () => {
    await NoReaderOrigin.instance.add('https://News.Example.com/2024/01/a.html?utm_source=x#top');
    expect(NoReaderOrigin.instance.contains('https://news.example.com/')).toBe(true);
    expect(NoReaderOrigin.instance.contains('HTTPS://NEWS.EXAMPLE.COM/other?page=2')).toBe(true);
    // The URL parser drops 443 from an https link, and the port then comes out as 443 again, so
    // both spellings give the same key.
    expect(NoReaderOrigin.instance.contains('https://news.example.com:443/b')).toBe(true);
  });

  it.each([
    ['the http address of a listed https site', 'https://example.com/a', 'http://example.com/a'],
    ['the https address of a listed http site', 'http://example.com/a', 'https://example.com/a'],
    ['an explicit port 8080 of a site listed without a port', 'https://example.com/', 'https://example.com:8080/'],
    ['a site listed without a port at port 8080', 'https://example.com:8080/', 'https://example.com/'],
    ['another host of the same domain', 'https://example.com/', 'https://www.example.com/'],
    ['an explicit port 80 of a ws site listed without one', 'ws://example.com/', 'ws://example.com:80/'],
  ])('tells apart %s', async (_name, listed, asked) => {
    await NoReaderOrigin.instance.add(listed);
    // Proves the site was really listed; otherwise a link that add ignores would pass the next
    // check too.
    expect(NoReaderOrigin.instance.contains(listed)).toBe(true);
    expect(NoReaderOrigin.instance.contains(asked)).toBe(false);
  });

  // Ports 80 and 443 are hidden whatever the scheme, so the http site at 443 is shown without its
  // port though it is stored with it. An unknown scheme has port 0, also hidden, and its host is
  // put in lower case by the store.
  it.each([
    ['https://example.com:8080/x', 'https://example.com:8080'],
    ['http://example.com:8080/x', 'http://example.com:8080'],
    ['https://example.com/x', 'https://example.com'],
    ['http://example.com/x', 'http://example.com'],
    ['http://example.com:443/x', 'http://example.com'],
    ['myapp://Host.Example/x', 'myapp://host.example'],
  ])('shows the site of %s as %s', async (link, text) => {
    await NoReaderOrigin.instance.add(link);
    expect(sites()).toEqual([text]);
  });

  // Built by hand, because a link without a host never becomes an Origin. Without a scheme the
  // "://" goes too.
  it.each([
    ['no scheme', new Origin('', 'example.com', 8080), 'example.com:8080'],
    ['no host', new Origin('https', '', 0), 'https://'],
    ['neither', new Origin('', '', 443), ''],
  ])('shows an origin with %s', (_name, origin, text) => {
    expect(origin.toString()).toBe(text);
  });

  it.each([
    ['an empty link', ''],
    ['blanks', '  \t '],
    ['a link without a scheme', 'example.com/a'],
    ['a link without an authority', 'http:example.com'],
    ['a link with blanks before it', ' https://example.com/'],
    ['a mail address', 'mailto:me@example.com'],
    ['a local file', 'file:///tmp/a.html'],
    ['a link that does not parse', 'https://exa mple.com/'],
  ])('finds no site in %s: nothing is added, contained or removed', async (_name, link) => {
    await NoReaderOrigin.instance.add(link);
    expect(sites()).toEqual([]);
    expect(NoReaderOrigin.instance.contains(link)).toBe(false);
    expect(await NoReaderOrigin.instance.remove(link)).toBe(false);
    // Undefined, not an empty list: neither add nor remove may write when there is no site.
    expect(await storedValue()).toBeUndefined();
  });

  it('removes a site from memory and from the stored list, and keeps the others', async () => {
    await NoReaderOrigin.instance.add('https://b.example/');
    await NoReaderOrigin.instance.add('https://a.example/');
    await NoReaderOrigin.instance.add('https://a.example/again');
    expect(sites()).toEqual(['https://a.example', 'https://b.example']);

    expect(await NoReaderOrigin.instance.remove('https://b.example/page')).toBe(true);
    // True although the site was never listed: the result tells that the set was stored, not that
    // something was deleted.
    expect(await NoReaderOrigin.instance.removeOrigin(new Origin('https', 'nowhere.example', 443))).toBe(true);
    expect(await NoReaderOrigin.instance.removeOrigin(null)).toBe(false);

    // Memory is thrown away here, so the list checked below can come only from the stored text.
    const next = await testPlatform().restart();
    Preference._resetForTest();
    await Preference.init();
    NoReaderOrigin.reset();
    expect(sites()).toEqual(['https://a.example']);
    const stored = (await storedValue('noReaderOrigin', next.platform)) as { value: string };
    expect(JSON.parse(stored.value)).toEqual([{ scheme: 'https', host: 'a.example', port: 443 }]);
  });

  it('sorts by host as plain text, not by scheme or display text', async () => {
    // The two a.example sites compare as equal and keep the order they were added in. "Z.example"
    // is stored in lower case, so it sorts after b.
    for (const link of ['https://b.example/', 'http://a.example:8080/', 'https://Z.example/', 'https://a.example/']) {
      await NoReaderOrigin.instance.add(link);
    }
    expect(NoReaderOrigin.instance.toSortedList().map((o) => o.host)).toEqual(['a.example', 'a.example', 'b.example', 'z.example']);
  });

  it('follows the account: after a switch the set holds that account\'s sites only', async () => {
    await NoReaderOrigin.instance.add('https://guest.example/');
    // No reset is called here; the switch itself has to make the set read the new account's key.
    Preference.changeAccount('user-1');
    expect(sites()).toEqual([]);
    await NoReaderOrigin.instance.add('https://user.example/');
    expect(NoReaderOrigin.instance.contains('https://guest.example/')).toBe(false);

    Preference.changeAccount('');
    expect(sites()).toEqual(['https://guest.example']);
    Preference.changeAccount('user-1');
    expect(sites()).toEqual(['https://user.example']);
    expect(await storedValue('u:user-1.noReaderOrigin')).toBeDefined();
  });

  // The one whole entry in the damaged array below. The others there fail for not being an object,
  // a missing scheme, a host that is no text, or a port that is text or a fraction.
  const good = { scheme: 'https', host: 'good.example', port: 443 };
  it.each([
    ['text that is not JSON', '[{"scheme":', []],
    ['a JSON object', JSON.stringify(good), []],
    ['a JSON text', '"https://good.example"', []],
    ['JSON null', 'null', []],
    [
      'an array with bad entries among good ones',
      JSON.stringify([1, 'x', null, [], good, { scheme: 'https', host: 5, port: 443 }, { scheme: 'https', host: 'b.example', port: '443' }, { scheme: 'http', host: 'c.example', port: 1.5 }, { host: 'd.example', port: 80 }]),
      ['https://good.example'],
    ],
  ])('reads %s without failing, keeps only whole origins, and leaves the stored text until the next change', async (_name, text, expected) => {
    await Preference.setString('noReaderOrigin', text);
    NoReaderOrigin.reset();
    expect(sites()).toEqual(expected);
    // Loading must not write: the damaged text stays until a change replaces it.
    expect(await storedValue()).toEqual({ type: 'string', value: text });

    await NoReaderOrigin.instance.add('https://new.example/');
    // add writes the whole set, so bad entries vanish now, and the good one stays first because
    // the map keeps insertion order.
    expect(JSON.parse((await storedValue() as { value: string }).value)).toEqual([...(expected.length ? [good] : []), { scheme: 'https', host: 'new.example', port: 443 }]);
  });

  it('reads a stored value of another type as an empty set', async () => {
    // Preference.get returns the number 3 without a type check; the store itself then refuses
    // anything but text and starts empty.
    await Preference.setInt('noReaderOrigin', 3);
    NoReaderOrigin.reset();
    expect(sites()).toEqual([]);
    expect(NoReaderOrigin.instance.contains('https://good.example/')).toBe(false);
  });
});

describe('Origin', () => {
  it('is equal by value and survives its JSON form', () => {
    const o = new Origin('https', 'example.com', 8443);
    expect(Origin.fromJSON(JSON.parse(JSON.stringify(o.toJson())))).toEqual(o);
    expect(o.equals(new Origin('https', 'example.com', 8443))).toBe(true);
    expect(o.equals(new Origin('http', 'example.com', 8443))).toBe(false);
    // The set finds an origin by this text, here ["https","example.com",8443], so separate
    // instances with equal parts must give the same one.
    expect(o.hashKey).toBe(new Origin('https', 'example.com', 8443).hashKey);
  });
});
