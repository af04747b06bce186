/** A byte pattern at the start of the data; null bytes of the mask are not compared. */
interface Signature {
  bytes: readonly number[];
  mask?: readonly (0 | 1)[];
  mimeType: string;
}

const ANY = -1;

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function sig(parts: (number[] | number)[], mimeType: string): Signature {
  const bytes = parts.flatMap((p) => (typeof p === 'number' ? [p] : p));
  const hasAny = bytes.includes(ANY);
  return {
    bytes: bytes.map((b) => (b === ANY ? 0 : b)),
    mask: hasAny ? bytes.map((b) => (b === ANY ? 0 : 1)) : undefined,
    mimeType,
  };
}

const four = [ANY, ANY, ANY, ANY];
const ftyp = (brand: string, mimeType: string) => sig([four, ascii('ftyp'), ascii(brand)], mimeType);

// Ours first: types the standard list leaves out or names otherwise.
const OWN_SIGNATURES: readonly Signature[] = [
  sig([[0x42, 0x4d]], 'image/bmp'),
  sig([[0x00, 0x00, 0x01, 0x00]], 'image/x-icon'),
  sig([[0x00, 0x00, 0x02, 0x00]], 'image/x-cursor'),
  ftyp('avif', 'image/avif'),
  ftyp('avis', 'image/avif'),
  ftyp('hevc', 'image/heic'),
  ftyp('hevx', 'image/heic'),
  ftyp('msf1', 'image/heif'),
];

// The usual resolver's list. Documents, sound and video are recognised so
// that they are not taken for anything else; they give no extension.
const STANDARD_SIGNATURES: readonly Signature[] = [
  sig([ascii('%PDF')], 'application/pdf'),
  sig([ascii('%!')], 'application/postscript'),
  sig([ascii('FORM'), four, ascii('AIFF')], 'audio/x-aiff'),
  sig([ascii('fLaC')], 'audio/x-flac'),
  sig([ascii('RIFF'), four, ascii('WAVE')], 'audio/x-wav'),
  sig([[0xff, 0xf1]], 'audio/aac'),
  sig([[0xff, 0xf9]], 'audio/aac'),
  sig([[0x1a, 0x45, 0xdf, 0xa3]], 'audio/weba'),
  sig([ascii('ID3')], 'audio/mpeg'),
  sig([[0xff, 0xfb]], 'audio/mpeg'),
  sig([ascii('OggS')], 'audio/ogg'),
  sig([four, ascii('ftyp3gp')], 'video/3gpp'),
  sig([four, ascii('ftypisom')], 'video/mp4'),
  sig([four, ascii('ftypmp4')], 'video/mp4'),
  sig([four, ascii('ftypM4V')], 'video/mp4'),
  sig([four, ascii('ftypM4A')], 'audio/mp4'),
  sig([ascii('glTF')], 'model/gltf-binary'),
  sig([ascii('wOF2')], 'font/woff2'),
  sig([ascii('GIF87a')], 'image/gif'),
  sig([ascii('GIF89a')], 'image/gif'),
  sig([[0xff, 0xd8]], 'image/jpeg'),
  sig([[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], 'image/png'),
  sig([[0x49, 0x49, 0x2a, 0x00]], 'image/tiff'),
  sig([[0x4d, 0x4d, 0x00, 0x2a]], 'image/tiff'),
  sig([ascii('RIFF'), four, ascii('WEBP')], 'image/webp'),
  ftyp('heic', 'image/heic'),
  ftyp('heix', 'image/heic'),
  ftyp('mif1', 'image/heif'),
];

const EXTENSION_OF_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/apng': 'apng',
  'image/bmp': 'bmp',
  'image/x-icon': 'ico',
  'image/tiff': 'tif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/x-cursor': 'cur',
};

const SNIFF_LENGTH = 512;

function matches(data: Uint8Array, signature: Signature): boolean {
  const { bytes, mask } = signature;
  if (data.length < bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) {
    if (mask && mask[i] === 0) continue;
    if (data[i] !== bytes[i]) return false;
  }
  return true;
}

function latin1Head(data: Uint8Array): string {
  let text = '';
  const end = Math.min(data.length, SNIFF_LENGTH);
  for (let i = 0; i < end; i++) text += String.fromCharCode(data[i]);
  return text;
}

/** The MIME type that the first bytes show, or null. */
export function detectMimeType(data: Uint8Array): string | null {
  for (const signature of OWN_SIGNATURES) if (matches(data, signature)) return signature.mimeType;
  for (const signature of STANDARD_SIGNATURES) if (matches(data, signature)) return signature.mimeType;
  return null;
}

/**
 * The image extension (without a dot) that the first bytes show, for files
 * that arrive without a content type; null when they show no image.
 */
export function detectImageExtension(data: Uint8Array): string | null {
  if (data.length === 0) return null;
  const mimeType = detectMimeType(data);
  if (mimeType === null) return latin1Head(data).includes('<svg') ? 'svg' : null;
  if (mimeType === 'image/png') return latin1Head(data).includes('acTL') ? 'apng' : 'png';
  return EXTENSION_OF_MIME[mimeType] ?? null;
}
