import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { BrowsingMouseButton, BrowsingWebView, ScreencastFrame } from '../platform/browsing_web_views';

const BUTTONS: readonly BrowsingMouseButton[] = ['left', 'middle', 'right'];

function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/**
 * Where a shown web view's page is drawn: its frames on a canvas, the
 * pointer, wheel and keys sent back in the page's CSS pixels. Only decoded
 * pictures of the page reach this document, never the site's own markup.
 */
export function BrowsingViewArea({ view }: { view: BrowsingWebView }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const keysRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let drawing = Promise.resolve();
    const draw = (frame: ScreencastFrame) => {
      drawing = drawing.then(async () => {
        try {
          if (typeof createImageBitmap !== 'function') return;
          const bitmap = await createImageBitmap(new Blob([frame.data as BlobPart], { type: 'image/jpeg' }));
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          bitmap.close();
        } catch {
          // A frame that does not decode is skipped; the next one follows.
        } finally {
          void view.frameDrawn(frame.frameNumber).catch(() => undefined);
        }
      });
    };
    const stop = view.listenFrames(draw);
    if (view.lastFrame) draw(view.lastFrame);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => resize());
    const resize = () => {
      const { width, height } = canvas.getBoundingClientRect();
      if (width >= 1 && height >= 1) void view.resize({ width: Math.round(width), height: Math.round(height), deviceScaleFactor: window.devicePixelRatio || 1 }).catch(() => undefined);
    };
    observer?.observe(canvas);
    return () => {
      stop();
      observer?.disconnect();
    };
  }, [view]);

  const point = (e: { clientX: number; clientY: number }) => {
    const rect = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  const send = (promise: Promise<void>) => void promise.catch(() => undefined);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="browsing-view-area" data-view-id={view.viewId}>
      <canvas
        ref={canvasRef}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
        onPointerDown={(e) => {
          e.stopPropagation();
          keysRef.current?.focus({ preventScroll: true });
          e.currentTarget.setPointerCapture?.(e.pointerId);
          send(view.dispatchMouseEvent({ type: 'mousePressed', ...point(e), button: BUTTONS[e.button] ?? 'left', buttons: e.buttons, clickCount: 1, modifiers: modifiersOf(e) }));
        }}
        onPointerMove={(e) => {
          e.stopPropagation();
          send(view.dispatchMouseEvent({ type: 'mouseMoved', ...point(e), buttons: e.buttons, modifiers: modifiersOf(e) }));
        }}
        onPointerUp={(e) => {
          e.stopPropagation();
          send(view.dispatchMouseEvent({ type: 'mouseReleased', ...point(e), button: BUTTONS[e.button] ?? 'left', buttons: e.buttons, clickCount: 1, modifiers: modifiersOf(e) }));
        }}
        onWheel={(e) => {
          e.stopPropagation();
          send(view.dispatchMouseEvent({ type: 'mouseWheel', ...point(e), deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifiersOf(e) }));
        }}
      />
      <textarea
        ref={keysRef}
        aria-hidden="true"
        tabIndex={-1}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none' }}
        onKeyDown={(e) => {
          if (e.nativeEvent.isComposing) return;
          const text = e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : undefined;
          e.preventDefault();
          send(view.dispatchKeyEvent({ type: 'keyDown', key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: modifiersOf(e) }));
        }}
        onKeyUp={(e) => {
          if (e.nativeEvent.isComposing) return;
          send(view.dispatchKeyEvent({ type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiersOf(e) }));
        }}
        onCompositionUpdate={(e) => send(view.imeSetComposition({ text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length }))}
        onCompositionEnd={(e) => {
          send(view.insertText(e.data));
          e.currentTarget.value = '';
        }}
        onPaste={(e) => {
          e.preventDefault();
          const text = e.clipboardData.getData('text/plain');
          if (text) send(view.insertText(text));
        }}
      />
    </Box>
  );
}
