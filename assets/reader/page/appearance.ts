import { clamp, cssString, isFiniteNumber, type PageElements } from './dom';
import type { Layout, PagePadding } from './layout';
import { DEFAULT_PADDING } from './layout';
import { HEX_COLOR } from './mark_styles';

const TEXT_ALIGNS = new Set(['left', 'right', 'justify', 'center', 'start', 'end']);
// The platform's own interface font, for the "system font" choice.
const SYSTEM_FONTS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "PingFang SC", "Microsoft YaHei", sans-serif';
// What a chosen font falls back on while it loads, or for characters it lacks.
const SERIF_FALLBACK = 'var(--vk-serif)';
// The built-in font is asked for by the address of the single file it once
// was. The page has it already, bundled under this family by its font sheet
// in unicode-range pieces that load as text needs them, so it is taken by
// name and that address is never fetched.
const BUILT_IN_FONT_PATH = '../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf';
const BUILT_IN_FAMILY = 'SourceHanSerifCN';

function isBuiltInFont(url: string): boolean {
  try {
    return new URL(url, document.baseURI).href === new URL(BUILT_IN_FONT_PATH, document.baseURI).href;
  } catch {
    return false;
  }
}

const THEME_COLORS: readonly (readonly [string, string])[] = [
  ['backgroundColor', '--vk-bg'],
  ['textColor', '--vk-text'],
  ['secondaryTextColor', '--vk-text-secondary'],
  ['linkColor', '--vk-link'],
  ['blockBackgroundColor', '--vk-block-bg'],
  ['blockLeftBorderColor', '--vk-block-border'],
];

/** A theme's scroll method that lays the article out in pages. */
const HORIZONTAL_PAGING = 1;

function paddingFrom(value: unknown): PagePadding {
  const p = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const side = (key: keyof PagePadding, max: number) => (isFiniteNumber(p[key]) ? clamp(Math.round(p[key]), 0, max) : DEFAULT_PADDING[key]);
  return { left: side('left', 120), right: side('right', 120), top: side('top', 250), bottom: side('bottom', 250) };
}

/** Typography, fonts, light and dark, the custom theme and animations. */
export class Appearance {
  private fontRequest = 0;

  constructor(
    private readonly els: PageElements,
    private readonly layout: Layout,
  ) {}

  private get style(): CSSStyleDeclaration {
    return this.els.root.style;
  }

  updateReaderSetting(value: unknown): void {
    if (value === null || typeof value !== 'object') return;
    const s = value as Record<string, unknown>;
    this.layout.keepPosition(() => {
      const px = (key: string, property: string, low: number, high: number) => {
        if (isFiniteNumber(s[key])) this.style.setProperty(property, `${clamp(s[key], low, high)}px`);
      };
      const em = (key: string, property: string, high: number) => {
        if (isFiniteNumber(s[key])) this.style.setProperty(property, `${clamp(s[key], 0, high)}em`);
      };
      px('fontSize', '--vk-font-size', 8, 96);
      px('secondaryFontSize', '--vk-font-size-secondary', 6, 96);
      px('letterSpacing', '--vk-letter-spacing', 0, 40);
      em('textIndent', '--vk-text-indent', 10);
      em('paragraphSpacing', '--vk-paragraph-spacing', 10);
      if (isFiniteNumber(s.lineHeight)) this.style.setProperty('--vk-line-height', String(clamp(s.lineHeight, 0.8, 4)));
      if (typeof s.textAlign === 'string' && TEXT_ALIGNS.has(s.textAlign)) this.style.setProperty('--vk-text-align', s.textAlign);
      if (isFiniteNumber(s.articleMaxWidth)) this.layout.setMaxWidth(clamp(s.articleMaxWidth, 200, 4000));
    });
  }

  /** An empty family is the platform's font; any other names a font already known to the page. */
  setFontFamily(family: unknown): void {
    this.fontRequest++;
    this.applyFamily(typeof family === 'string' && family !== '' ? `${cssString(family)}, ${SERIF_FALLBACK}` : SYSTEM_FONTS);
  }

  /** Loads a font file and uses it once it has loaded; a font that fails keeps the one in use. */
  async loadFontFace(url: unknown, family: unknown): Promise<void> {
    if (typeof url !== 'string' || url === '' || typeof family !== 'string' || family === '') return;
    if (isBuiltInFont(url)) {
      this.setFontFamily(BUILT_IN_FAMILY);
      return;
    }
    const request = ++this.fontRequest;
    try {
      const face = new FontFace(family, `url(${cssString(url)})`);
      await face.load();
      // A later choice has been made meanwhile.
      if (request !== this.fontRequest) return;
      document.fonts.add(face);
      this.applyFamily(`${cssString(family)}, ${SERIF_FALLBACK}`);
    } catch {
      // The previous font stays.
    }
  }

  private applyFamily(stack: string): void {
    this.layout.keepPosition(() => this.style.setProperty('--vk-font-family', stack));
  }

  themeMode(mode: unknown): void {
    if (mode !== 'dark' && mode !== 'light') return;
    this.els.root.dataset.vkTheme = mode;
  }

  /** A custom reader theme, or the built-in look again for anything but an enabled theme. */
  customize(theme: unknown): void {
    const t = theme !== null && typeof theme === 'object' ? (theme as Record<string, unknown>) : { enable: false };
    const enabled = t.enable === true;
    this.layout.keepPosition(() => {
      for (const [key, property] of THEME_COLORS) {
        const color = t[key];
        if (enabled && typeof color === 'string' && HEX_COLOR.test(color)) this.style.setProperty(property, color);
        else this.style.removeProperty(property);
      }
      const image = enabled && typeof t.backgroundImage === 'string' && t.backgroundImage !== '' ? t.backgroundImage : null;
      if (image) this.style.setProperty('--vk-bg-image', `url(${cssString(image)})`);
      else this.style.removeProperty('--vk-bg-image');
      this.els.root.classList.toggle('vk-custom-theme', enabled);
      this.layout.setPadding(enabled ? paddingFrom(t.pagePadding) : { ...DEFAULT_PADDING });
      this.layout.setPaged(enabled && t.scroll === HORIZONTAL_PAGING);
    });
  }

  useAnimation(on: unknown): void {
    const animate = on !== false;
    this.layout.animate = animate;
    this.els.root.classList.toggle('vk-no-animation', !animate);
  }
}
