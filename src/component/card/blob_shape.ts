import { mulberry32 } from '../../util/seeded_random';

/** A deterministic generator for one seed text: its FNV-1a hash seeds the generator. */
function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return mulberry32(h >>> 0);
}

/**
 * An organic closed outline in a square of `size`, from an identifier
 * "<edges>-<growth>-<seed>": `edges` points around the centre, each at a
 * radius between growth/10 of the full radius and the full radius, joined
 * by smooth curves. The same identifier always gives the same shape.
 */
export function blobPath(id: string, size: number): string {
  const [edgesText, growthText] = id.split('-');
  const edges = Math.max(3, Number(edgesText) || 6);
  const growth = Math.min(9, Math.max(1, Number(growthText) || 7));
  const random = seededRandom(id);
  const r = size / 2;
  const points = Array.from({ length: edges }, (_, i) => {
    const angle = (2 * Math.PI * i) / edges;
    const radius = r * (growth / 10 + (1 - growth / 10) * random());
    return [r + radius * Math.cos(angle), r + radius * Math.sin(angle)] as const;
  });
  const mid = (a: readonly [number, number], b: readonly [number, number]) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] as const;
  const start = mid(points[edges - 1], points[0]);
  let d = `M ${start[0].toFixed(2)} ${start[1].toFixed(2)}`;
  for (let i = 0; i < edges; i++) {
    const p = points[i];
    const m = mid(p, points[(i + 1) % edges]);
    d += ` Q ${p[0].toFixed(2)} ${p[1].toFixed(2)} ${m[0].toFixed(2)} ${m[1].toFixed(2)}`;
  }
  return `${d} Z`;
}
