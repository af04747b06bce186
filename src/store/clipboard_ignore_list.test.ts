/*
 * Checks the sizes of the grouped host lists and runs links through shouldIgnoreHost, from
 * whole-host matches to texts that do not parse as a URL.
 */
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_IGNORED_HOSTS, KOpenArticleFromClipboard } from './clipboard_ignore_list';

describe('KOpenArticleFromClipboard', () => {
  it('lists 26 distinct hosts: 7 search engines, 17 shopping or social sites, 2 video sites', () => {
    expect(CLIPBOARD_IGNORED_HOSTS.searchEngines).toHaveLength(7);
    expect(CLIPBOARD_IGNORED_HOSTS.shopsAndSocial).toHaveLength(17);
    expect(CLIPBOARD_IGNORED_HOSTS.videoSites).toHaveLength(2);
    // The set drops repeats, so a host listed in two groups would leave fewer than 7 + 17 + 2.
    expect(KOpenArticleFromClipboard._ignoreHostList.size).toBe(26);
  });

  // URL parsing lower-cases the host and keeps the port out of hostname, so the upper-case and
  // :8080 rows still match.
  it.each([
    ['https://www.baidu.com/s?wd=vesko', true],
    ['HTTPS://WWW.BAIDU.COM/s?wd=vesko', true],
    ['https://item.jd.com/100012043978.html', true],
    ['https://m.tb.cn/h.5abc?tk=x', true],
    ['http://t.cn:8080/A6abc', true],
    ['https://v.douyin.com/iJxyz/', true],
    ['https://news.baidu.com/article/1', false],
    ['https://blog.weibo.com/post/1', false],
    ['https://sub.item.jd.com/1', false],
    ['https://www.zhihu.com/question/1', false],
    ['ftp://www.example.com/file', true],
    ['mailto:someone@example.com', true],
    ['not a link', true],
    ['', true],
  ])('ignores %j: %s', (link, ignored) => {
    expect(KOpenArticleFromClipboard.shouldIgnoreHost(link)).toBe(ignored);
  });
});
