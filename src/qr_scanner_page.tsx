import { Box } from '@mui/material';
import jsQR from 'jsqr';
import { useEffect, useRef } from 'react';
import { useNavigator } from './component/page_route/route_context';
import { Logger } from './util/logger';

/** Where the scanner's pictures come from. */
export type QrMediaSource = () => Promise<MediaStream>;

/** The back camera, at whatever size it gives. */
export const backCamera: QrMediaSource = async () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });

/** Decoding every frame of a phone camera costs more than it finds; a few a second read a code as fast as a user holds it up. */
const SCAN_INTERVAL_MS = 80;

function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null | undefined {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width === 0 || height === 0) return undefined;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.drawImage(video, 0, 0, width, height);
  const code = jsQR(ctx.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
  if (!code) return undefined;
  return code.data === '' ? null : code.data;
}

/**
 * The camera scanner: the page closes itself with the text of the first QR
 * code it reads (nothing for a code without text), and with nothing when
 * the user leaves it with back. The caller asks for the camera first.
 */
export function QrScannerPage({ mediaSource = backCamera }: { mediaSource?: QrMediaSource }) {
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Set once the page has closed itself: frames already decoded after that must not pop a second route.
  const closed = useRef(false);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');

    const scan = () => {
      if (stopped || closed.current) return;
      const video = videoRef.current;
      const text = video ? decodeFrame(video, canvas) : undefined;
      if (text !== undefined) {
        closed.current = true;
        navigator.pop(text ?? undefined);
        return;
      }
      timer = setTimeout(scan, SCAN_INTERVAL_MS);
    };

    mediaSource()
      .then(async (s) => {
        stream = s;
        if (stopped) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = s;
        await video.play();
        scan();
      })
      .catch((err) => Logger.e(`[QrScannerPage] camera: ${String(err)}`));

    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [mediaSource, navigator]);

  return (
    <Box data-testid="qr-scanner" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <video ref={videoRef} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}
