/**
 * Hosts whose links sit in the clipboard for other reasons than reading:
 * a search just made, a product or post shared from a shopping or social
 * app (their share texts carry short links), a video shared from a video
 * app. Opening those as articles would only get in the way.
 */
export const CLIPBOARD_IGNORED_HOSTS = {
  searchEngines: ['www.baidu.com', 'm.baidu.com', 'www.google.com', 'www.bing.com', 'cn.bing.com', 'www.sogou.com', 'www.so.com'],
  shopsAndSocial: [
    'item.taobao.com',
    'm.tb.cn',
    'detail.tmall.com',
    'detail.m.tmall.com',
    'item.jd.com',
    'item.m.jd.com',
    'u.jd.com',
    '3.cn',
    'mobile.yangkeduo.com',
    'detail.1688.com',
    'weidian.com',
    'product.suning.com',
    'weibo.com',
    'm.weibo.cn',
    't.cn',
    'www.xiaohongshu.com',
    'xhslink.com',
  ],
  videoSites: ['v.douyin.com', 'v.kuaishou.com'],
} as const;

/** Which links found in the clipboard are never opened as articles. */
export class KOpenArticleFromClipboard {
  static readonly _ignoreHostList: ReadonlySet<string> = new Set([
    ...CLIPBOARD_IGNORED_HOSTS.searchEngines,
    ...CLIPBOARD_IGNORED_HOSTS.shopsAndSocial,
    ...CLIPBOARD_IGNORED_HOSTS.videoSites,
  ]);

  /**
   * True for a link that is not a web address and for one on a listed host.
   * Hosts match whole: a sub-domain of a listed host may well be a blog.
   */
  static shouldIgnoreHost(link: string): boolean {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return true;
    }
    if (!url.protocol.startsWith('http')) return true;
    return KOpenArticleFromClipboard._ignoreHostList.has(url.hostname);
  }
}
