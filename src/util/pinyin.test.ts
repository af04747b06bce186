import { afterEach, describe, expect, it, vi } from 'vitest';
import { tryGetPinYin, tryGetShortPinYin } from './pinyin';

// Stored titlePinyin values and tag order depend on these exact outputs. They
// are pinned as the library gives them (its reading of a polyphonic character
// in context included): a change here after an upgrade means stored sort keys
// no longer match freshly computed ones.
describe.each([
  ['重庆银行行长', 'chongqingyinhanghangzhang', 'cqyhhz'],
  ['重庆银行行长发布2024年报告', 'chongqingyinhangxingchangfabu2024nianbaogao', 'cqyhxcfb2024nbg'],
  ['iPhone 15 发布会：重磅！', 'iPhone 15 fabuhui：zhongbang！', 'iPhone 15 fbh：zb！'],
  ['绿色出行🚲，从我做起', 'lvsechuxing🚲，congwozuoqi', 'lscx🚲，cwzq'],
  ['《长安的荔枝》读后感', '《changandelizhi》duhougan', '《cadlz》dhg'],
  ['音乐乐队 Live', 'yinyueyuedui Live', 'yyyd Live'],
  ['女儿的旅行日记 vol.3', 'nverdelvxingriji vol.3', 'nedlxrj vol.3'],
  ['一行代码 bug 修复', 'yihangdaima bug xiufu', 'yhdm bug xf'],
  ['Hello World', 'Hello World', 'Hello World'],
  ['𠀀字', '𠀀zi', '𠀀z'],
  ['', '', ''],
])('the pinyin of %j', (text, full, initials) => {
  it('is toneless, written together, with everything not Chinese kept as it stands', () => {
    expect(tryGetPinYin(text)).toBe(full);
  });

  it('has the initials of its syllables as the short form', () => {
    expect(tryGetShortPinYin(text)).toBe(initials);
  });
});

describe('a failing conversion', () => {
  afterEach(() => {
    vi.doUnmock('pinyin-pro');
    vi.resetModules();
  });

  it('gives the text itself for both forms', async () => {
    vi.resetModules();
    vi.doMock('pinyin-pro', () => ({
      pinyin: () => {
        throw new Error('dictionary not loaded');
      },
    }));
    const failing = await import('./pinyin');
    expect(failing.tryGetPinYin('中文 title')).toBe('中文 title');
    expect(failing.tryGetShortPinYin('中文 title')).toBe('中文 title');
  });
});
