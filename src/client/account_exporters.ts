/*
 * Adds the account server's screenshot and theme image calls to the export registry, so that code
 * holding the registry can reach them by name without importing the client.
 */
import { exporters } from '../export/exporter_registry';
import { Func } from './func';
import type { BackgroundImageResponse, ImageResponse, UploadImageResponse } from './image_responses';
import { ReaderThemeApi } from './reader_theme_api';

/**
 * Merges the three signatures into the registry's own table. This exists for the type checker
 * only; until registerAccountExporters has run, a lookup finds nothing these lines put there.
 */
declare module '../export/exporter_registry' {
  interface ExporterTable {
    'Func.screenshot': (html: string, link: string, summary: string, title: string) => Promise<ImageResponse>;
    'ReaderThemeApi.uploadImage': (filePath: string) => Promise<UploadImageResponse>;
    'ReaderThemeApi.downloadImage': (id: string) => Promise<BackgroundImageResponse>;
  }
}

/** Puts the exporters that the account server carries out into the registry. */
export function registerAccountExporters(): void {
  exporters.register('Func.screenshot', (html, link, summary, title) => Func.screenshot(html, link, summary, title));
  exporters.register('ReaderThemeApi.uploadImage', (filePath) => ReaderThemeApi.uploadImage(filePath));
  exporters.register('ReaderThemeApi.downloadImage', (id) => ReaderThemeApi.downloadImage(id));
}
