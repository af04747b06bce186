import { drawerScreenOf, type DrawerScreen } from './drawer_screen';

/** The render job as it crosses to the worker. */
export interface ExporterArgumentsMap {
  html: string;
  title: string;
  summary: string;
  referer: string;
  screen: number;
}

export class ExporterArguments {
  constructor(
    readonly html: string,
    readonly title: string,
    readonly summary: string,
    readonly referer: string,
    readonly screen: DrawerScreen,
  ) {}

  toMap(): ExporterArgumentsMap {
    return { html: this.html, title: this.title, summary: this.summary, referer: this.referer, screen: this.screen };
  }

  /** A job from the wire; anything but texts where texts belong fails it. */
  static fromMap(value: unknown): ExporterArguments {
    const m = (value ?? {}) as Record<string, unknown>;
    for (const key of ['html', 'title', 'summary', 'referer'] as const) {
      if (typeof m[key] !== 'string') throw new Error(`The render job's "${key}" is not a text`);
    }
    return new ExporterArguments(m.html as string, m.title as string, m.summary as string, m.referer as string, drawerScreenOf(m.screen));
  }
}
