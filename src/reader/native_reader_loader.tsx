import { useEffect, useState } from 'react';
import { Logger } from '../util/logger';
import type { ReaderContentController } from './reader_content_controller';

type ReaderScreenModule = typeof import('./native_reader');

let loaded: ReaderScreenModule | undefined;
let loading: Promise<ReaderScreenModule> | undefined;

/**
 * The reader screen's code, with its tool bar, panels and image viewer:
 * a large part of the application that the first screen does not draw,
 * so it comes in a chunk of its own. Loaded once; a failed load is tried
 * again by the next caller.
 */
export function loadNativeReader(): Promise<ReaderScreenModule> {
  loading ??= import('./native_reader').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The reader screen over `controller`; drawn at once when its code is in, else as soon as it is. */
export function NativeReader({ controller }: { controller: ReaderContentController }) {
  const [screen, setScreen] = useState(loaded);
  useEffect(() => {
    if (screen) return;
    let isMounted = true;
    loadNativeReader().then(
      (m) => isMounted && setScreen(m),
      (err) => Logger.e(`load the reader: ${String(err)}`),
    );
    return () => void (isMounted = false);
  }, [screen]);
  return screen ? <screen.NativeReader3 controller={controller} /> : null;
}
