import Database from 'better-sqlite3';
import type { HostInfo } from '../../src/platform/host_info';

export class NodeHostInfo implements HostInfo {
  constructor(private readonly hostVersion: string) {}

  async ping(): Promise<void> {}

  async version(): Promise<{ host: string; node: string; sqlite: string }> {
    const db = new Database(':memory:');
    try {
      const { v } = db.prepare('SELECT sqlite_version() AS v').get() as { v: string };
      return { host: this.hostVersion, node: process.versions.node, sqlite: v };
    } finally {
      db.close();
    }
  }
}
