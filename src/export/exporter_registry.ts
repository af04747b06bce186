/**
 * The exporters that shared views call. Each exporter registers here when
 * its module loads, so that the tool bars and menus need not import it (and
 * everything it pulls in); an entry shows only once its exporter is here.
 *
 * Modules add their entry's type to `ExporterTable` by declaration merging:
 *   declare module '../export/exporter_registry' { interface ExporterTable { name: Type } }
 */
export interface ExporterTable {}

export type ExporterName = keyof ExporterTable & string;

const registered = new Map<string, unknown>();

export const exporters = {
  register<K extends ExporterName>(name: K, exporter: ExporterTable[K]): void {
    registered.set(name, exporter);
  },

  lookup<K extends ExporterName>(name: K): ExporterTable[K] | undefined {
    return registered.get(name) as ExporterTable[K] | undefined;
  },

  isRegistered(name: ExporterName): boolean {
    return registered.has(name);
  },

  /** Removes an entry; for tests that show a view without it. */
  unregister(name: ExporterName): void {
    registered.delete(name);
  },
};
