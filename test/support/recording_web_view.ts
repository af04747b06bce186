import type { JavaScriptHandler, PdfPrintOptions, PlatformWebView, WebViewEvent, WebViewSettings } from '../../src/platform/web_view';
import type { ReaderWebViewFactory } from '../../src/reader/reader_view_preparer';

/**
 * A web view without a page: it records every script in the order sent and
 * answers with what the test set for the script's beginning. The reader's
 * protocol (what is sent, in which order, with which payload) is checked
 * against it; the real page is driven by the end-to-end tests.
 */
export class RecordingWebView implements PlatformWebView {
  readonly scripts: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Answers by script prefix; a function may compute the answer. */
  readonly answers = new Map<string, unknown | ((script: string) => unknown)>([
    ["typeof veskoHost === 'object'", true],
  ]);

  constructor(readonly emit: (event: WebViewEvent) => void) {}

  /** The page finished loading. */
  finishLoading(): void {
    this.emit({ type: 'progress', progress: 100 });
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    for (const [prefix, answer] of this.answers) {
      if (source.startsWith(prefix)) return typeof answer === 'function' ? (answer as (s: string) => unknown)(source) : answer;
    }
    return null;
  }

  /** The scripts that begin with `prefix`. */
  sent(prefix: string): string[] {
    return this.scripts.filter((s) => s.startsWith(prefix));
  }

  /** The JSON argument of each `name(...)` call sent. */
  payloads(name: string): unknown[] {
    return this.sent(`${name}(`).map((s) => JSON.parse(s.slice(name.length + 1, s.lastIndexOf(')'))));
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined {
    const h = this.handlers.get(name);
    this.handlers.delete(name);
    return h;
  }
  async setSettings(_settings: WebViewSettings): Promise<void> {}
  async loadUrl(_url: string): Promise<void> {}
  async printToPdf(_options: PdfPrintOptions): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async dispose(): Promise<void> {}
}

/** A factory for preparers whose views the test can reach, newest last. */
export function recordingWebViews(): { factory: ReaderWebViewFactory; views: RecordingWebView[] } {
  const views: RecordingWebView[] = [];
  return {
    views,
    factory: ({ onEvent }) => {
      const view = new RecordingWebView(onEvent);
      views.push(view);
      return view;
    },
  };
}
